/** Whole-value patterns shared by the account forms. */
export const USERNAME_PATTERN = /^[a-zA-Z0-9.\-_$@*!]{3,20}$/;
export const MOBILE_PATTERN = /^\d{10}$/;
export const EMAIL_PATTERN = /^[A-Z0-9a-z._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,64}$/;

/** The text of a failure as the account service gives it. */
export function failureText(err: unknown): string {
  if (typeof err === 'string') return err;
  if (err instanceof Error) return err.message;
  return String((err as { message?: unknown } | null)?.message ?? err);
}
