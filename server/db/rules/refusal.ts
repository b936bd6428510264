import type { ErrorCode } from "../../../protocol/messages";

/** Why an operation was refused: the code the client acts on and a message a person reads. */
export interface Refusal {
  code: ErrorCode;
  message: string;
}

export function refuse(code: ErrorCode, message: string): Refusal {
  return { code, message };
}

export const NOT_ALLOWED_TO_READ = refuse("permission-denied", "No tienes permiso para leer estos datos.");
export const NOT_ALLOWED_TO_CHANGE = refuse(
  "permission-denied",
  "No tienes permiso para modificar este registro.",
);
export const SIGN_IN_NEEDED = refuse("unauthenticated", "Inicia sesión para hacer esto.");
