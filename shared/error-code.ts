// The parts of a thrown value that code may rely on, whatever was thrown.

/** The `code` of a thrown value when it has a non-empty text one ("ENOENT", "import_canceled"). */
export function errorCode(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = (error as { code: unknown }).code;
    if (typeof code === 'string' && code) return code;
  }
  return undefined;
}

/** The message of any thrown value, for logs and failure pages. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
