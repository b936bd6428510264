/*
 * Decides who may touch a listing by comparing its `propietario` with the email of the session.
 * Each rule returns null to allow or a refusal to deny, and the sign-in check comes first for
 * writes, since without an identity there is no email to compare.
 */
import type { JsonObject } from "../../../protocol/json";
import type { Identity } from "../connections/identity";
import { keepsField, type NodeRules } from "./node-rules";
import { HOUSE_SHAPE } from "./record-shapes";
import { NOT_ALLOWED_TO_CHANGE, type Refusal, refuse, SIGN_IN_NEEDED } from "./refusal";

const KEY_MISMATCH = refuse("invalid-record", "El campo «key» debe ser la clave del propio registro.");

function ownerCheck(identity: Identity | null, record: JsonObject): Refusal | null {
  if (!identity) return SIGN_IN_NEEDED;
  return record.propietario === identity.email ? null : NOT_ALLOWED_TO_CHANGE;
}

function keyCheck(key: string, record: JsonObject): Refusal | null {
  // A record may leave `key` out, but one that carries it must match the key it is stored under.
  return record.key === undefined || record.key === key ? null : KEY_MISMATCH;
}

/** Listings are public; only the signed-in owner named in `propietario` adds, changes or removes one. */
export const CASAS_RULES: NodeRules = {
  shape: HOUSE_SHAPE,

  read() {
    return null;
  },

  add(identity, key, value) {
    if (!identity) return SIGN_IN_NEEDED;
    if (value.propietario !== identity.email) {
      return refuse("permission-denied", "El propietario del anuncio debe ser el correo de tu sesión.");
    }
    return keyCheck(key, value);
  },

  change(identity, key, before, after) {
    // Ownership is judged on the record as stored, not as sent: otherwise anyone could take a
    // listing by writing their own email into it.
    const refusal = ownerCheck(identity, before);
    if (refusal) return refusal;
    if (!keepsField(before, after, "propietario")) {
      return refuse("permission-denied", "El propietario de un anuncio no se puede cambiar.");
    }
    return keyCheck(key, after);
  },

  remove(identity, _key, current) {
    return ownerCheck(identity, current);
  },
};
