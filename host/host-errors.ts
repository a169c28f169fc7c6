/** An error that carries a machine-readable code beside its message. */
export interface CodedError extends Error {
  code: string;
}

export function codedError(message: string, code: string): CodedError {
  return Object.assign(new Error(message), { code });
}

export { errorCode, errorMessage } from '../shared/error-code.ts';
