import { AUTH_MESSAGES, type AuthErrorCode } from "../../protocol/auth-api";

const STATUS: Partial<Record<AuthErrorCode, number>> = {
  "email-taken": 409,
  "wrong-credentials": 401,
  "invalid-session": 401,
  "too-many-attempts": 429,
  "too-many-requests": 429,
  "facebook-failed": 502,
};

/** A refusal of the accounts service, with its Spanish message and HTTP status. */
export class AuthServiceError extends Error {
  readonly status: number;

  constructor(readonly code: AuthErrorCode) {
    super(AUTH_MESSAGES[code]);
    this.name = "AuthServiceError";
    this.status = STATUS[code] ?? 400;
  }
}
