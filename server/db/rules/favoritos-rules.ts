import type { JsonObject } from "../../../protocol/json";
import type { Identity } from "../connections/identity";
import { keepsField, type NodeRules } from "./node-rules";
import { FAVORITOS_SHAPE, MAX_FAVORITOS } from "./record-shapes";
import { NOT_ALLOWED_TO_CHANGE, refuse, SIGN_IN_NEEDED } from "./refusal";
import { sameAddress } from "./same-address";

const ONLY_YOURS = refuse("permission-denied", "Solo puedes ver y cambiar tus propias favoritas.");

function ownedBy(identity: Identity, record: JsonObject): boolean {
  return sameAddress(record.email, identity.email);
}

/** The listings a record keeps: every field but the owner's address. */
function favouriteCount(record: JsonObject): number {
  return Object.keys(record).filter((field) => field !== "email").length;
}

function tooMany(record: JsonObject) {
  return favouriteCount(record) > MAX_FAVORITOS
    ? refuse("invalid-record", `Se pueden guardar a lo más ${MAX_FAVORITOS} favoritas.`)
    : null;
}

/**
 * `favoritos/{user key}` holds one user's favourites, under the key of that user's record in
 * `users`: only that user reads it (by their address) and writes it, and its address stays.
 */
export const FAVORITOS_RULES: NodeRules = {
  shape: FAVORITOS_SHAPE,

  read(identity, query) {
    if (!identity) return SIGN_IN_NEEDED;
    const asked = query.equalTo;
    if (
      asked?.field === "email" &&
      typeof asked.value === "string" &&
      sameAddress(asked.value, identity.email)
    ) {
      return null;
    }
    return ONLY_YOURS;
  },

  add(identity, key, value, _node, tree) {
    if (!identity) return SIGN_IN_NEEDED;
    if (!ownedBy(identity, value) || !sameAddress(tree.users.get(key)?.value.email, identity.email)) {
      return ONLY_YOURS;
    }
    return tooMany(value);
  },

  change(identity, _key, before, after) {
    if (!identity) return SIGN_IN_NEEDED;
    if (!ownedBy(identity, before)) return ONLY_YOURS;
    if (!keepsField(before, after, "email")) {
      return refuse("permission-denied", "El correo de tus favoritas no se puede cambiar.");
    }
    return tooMany(after);
  },

  remove(identity, _key, current) {
    if (!identity) return SIGN_IN_NEEDED;
    return ownedBy(identity, current) ? null : NOT_ALLOWED_TO_CHANGE;
  },
};
