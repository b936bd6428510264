import type { NumberOrDigits, UserRecord } from "../../model/records";

export type ProfileField = "nombre" | "phone_number" | "sitio_web";

/** The profile form: a field is `undefined` while it has no value (the record lacked it). */
export type ProfileFormValues = Record<ProfileField, string | undefined>;

export const PROFILE_RULES: Partial<Record<ProfileField, { min: number; error: string }>> = {
  nombre: { min: 12, error: "El numero debe de tener minimo 12 caracteres" },
  phone_number: { min: 10, error: "El numero debe de tener minimo 10 caracteres" },
};

function text(value: NumberOrDigits | undefined): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}

export function profileFormOf(user: UserRecord): ProfileFormValues {
  return {
    nombre: text(user.nombre),
    phone_number: text(user.phone_number),
    sitio_web: text(user.sitio_web),
  };
}

/** The error of a field, or null; an empty field, or one without a value, meets its rule. */
export function fieldError(field: ProfileField, value: string | undefined): string | null {
  const rule = PROFILE_RULES[field];
  if (!rule || value === undefined || value === "") return null;
  return value.length < rule.min ? rule.error : null;
}

/**
 * The fields "Actualizar" writes. A field without a value is left out, so the stored field stays
 * as it is; an emptied field is written as the empty text. The picture is written when there is one.
 */
export function profileUpdate(
  values: ProfileFormValues,
  picture: string | undefined,
): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const field of ["nombre", "phone_number", "sitio_web"] as const) {
    const value = values[field];
    if (value !== undefined) fields[field] = value;
  }
  if (picture !== undefined && picture !== "") fields.profile_picture = picture;
  return fields;
}
