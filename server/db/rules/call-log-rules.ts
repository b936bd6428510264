import type { NodeRules } from "./node-rules";
import { CALL_LOG_SHAPE } from "./record-shapes";
import { NOT_ALLOWED_TO_CHANGE, NOT_ALLOWED_TO_READ, refuse, SIGN_IN_NEEDED } from "./refusal";

/** The call log is written by callers about their own calls and read by nobody through the database. */
export const CALL_LOG_RULES: NodeRules = {
  shape: CALL_LOG_SHAPE,

  read() {
    return NOT_ALLOWED_TO_READ;
  },

  add(identity, _key, value) {
    if (!identity) return SIGN_IN_NEEDED;
    if (value.comprador !== identity.email) {
      return refuse("permission-denied", "El comprador de la llamada debe ser el correo de tu sesión.");
    }
    return null;
  },

  change(identity) {
    return identity ? NOT_ALLOWED_TO_CHANGE : SIGN_IN_NEEDED;
  },

  remove(identity) {
    return identity ? NOT_ALLOWED_TO_CHANGE : SIGN_IN_NEEDED;
  },
};
