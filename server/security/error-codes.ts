import type { ErrorCode } from "../../protocol/messages";

const EVERY_CODE: Record<ErrorCode, true> = {
  "invalid-message": true,
  "invalid-path": true,
  "invalid-record": true,
  "permission-denied": true,
  unauthenticated: true,
  "not-found": true,
  "ambiguous-name": true,
  "too-large": true,
  internal: true,
};

/** Every error code of the database connection; the record above fails to compile when one is missing. */
export const ERROR_CODES: readonly string[] = Object.keys(EVERY_CODE);
