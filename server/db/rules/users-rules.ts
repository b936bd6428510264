import type { JsonObject } from "../../../protocol/json";
import type { Identity } from "../connections/identity";
import { keepsField, type NodeRules } from "./node-rules";
import { USER_SHAPE } from "./record-shapes";
import { NOT_ALLOWED_TO_CHANGE, refuse, SIGN_IN_NEEDED } from "./refusal";

function sameAddress(a: unknown, b: string): boolean {
  return typeof a === "string" && a.toLowerCase() === b.toLowerCase();
}

function isOwner(identity: Identity | null, record: JsonObject): boolean {
  return identity !== null && sameAddress(record.email, identity.email);
}

/**
 * Users are found only by their e-mail address, so nobody can list every user's address and
 * phone at once. A user adds and changes only their own record, and its `email` and `id` stay.
 */
export const USERS_RULES: NodeRules = {
  shape: USER_SHAPE,

  read(_identity, query) {
    if (query.equalTo?.field === "email") return null;
    return refuse("permission-denied", "Los usuarios solo se pueden buscar por su correo.");
  },

  add(identity, _key, value) {
    if (!identity) return SIGN_IN_NEEDED;
    if (!sameAddress(value.email, identity.email)) {
      return refuse("permission-denied", "El correo del registro debe ser el de tu sesión.");
    }
    return null;
  },

  conflict(_key, value, node) {
    // In any letter case, as the add compares it: one account, one record.
    for (const [, entry] of node.entries()) {
      if (typeof value.email === "string" && sameAddress(entry.value.email, value.email)) {
        return refuse("permission-denied", "Ya existe un usuario con este correo.");
      }
    }
    return null;
  },

  change(identity, _key, before, after) {
    if (!identity) return SIGN_IN_NEEDED;
    if (!isOwner(identity, before)) return NOT_ALLOWED_TO_CHANGE;
    if (!keepsField(before, after, "email") || !keepsField(before, after, "id")) {
      return refuse("permission-denied", "El correo y el id de un usuario no se pueden cambiar.");
    }
    return null;
  },

  remove(identity) {
    return identity ? NOT_ALLOWED_TO_CHANGE : SIGN_IN_NEEDED;
  },
};
