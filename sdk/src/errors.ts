import type { ErrorCode } from './types.js';

/** The one error type of the SDK: a stable code for programs, a readable message for people. */
export class BackendError extends Error {
  constructor(readonly code: ErrorCode, message: string) {
    super(message);
    this.name = 'BackendError';
  }
}

export function isBackendError(err: unknown): err is BackendError {
  return err instanceof BackendError;
}
