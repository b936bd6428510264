import { AUTH_MESSAGES, type AuthErrorCode } from "../../protocol/auth-api";

const STATUS: Partial<Record<AuthErrorCode, number>> = {
  "email-taken": 409,
  "wrong-credentials": 401,
  "invalid-session": 401,
  "too-many-attempts": 429,
  "too-many-requests": 429,
  "facebook-failed": 502,
  "facebook-refused": 401,
};

/** A refusal of the accounts service, with its Spanish message and HTTP status. */
export class AuthServiceError extends Error {
  readonly status: number;

  /** `retryAfterS`: when a refusal for too many tries may be tried again, in whole seconds. */
  constructor(
    readonly code: AuthErrorCode,
    readonly retryAfterS?: number,
  ) {
    super(AUTH_MESSAGES[code]);
    this.name = "AuthServiceError";
    this.status = STATUS[code] ?? 400;
  }
}

/** A wait in whole seconds, at least one, as `Retry-After` gives it. */
export function retryAfterSeconds(waitMs: number): number {
  return Math.max(1, Math.ceil(waitMs / 1000));
}

/** Sign-ins beyond a limit: a short wait is "a moment", a longer one "a few minutes". */
export function tooManySignIns(waitMs: number): AuthServiceError {
  const seconds = retryAfterSeconds(waitMs);
  return new AuthServiceError(seconds < 60 ? "too-many-requests" : "too-many-attempts", seconds);
}
