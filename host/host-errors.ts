/** An error that carries a machine-readable code beside its message. */
export interface CodedError extends Error {
  code: string;
}

export function codedError(message: string, code: string): CodedError {
  return Object.assign(new Error(message), { code });
}

/** The message of any thrown value, for logs and failure pages. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The `code` of a thrown value when it has a text one. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = (error as { code: unknown }).code;
    if (typeof code === 'string' && code) return code;
  }
  return undefined;
}
