import type { AddressParts } from "../platform/geocoder/geocoder";

/**
 * The one-line address stored in a listing's `direccion`. A part the geocoder left out shows as
 * an empty text, like a part it delivered empty; the separators always stay.
 */
export function formatAddress(parts: Partial<AddressParts>): string {
  const part = (name: keyof AddressParts) => parts[name] ?? "";
  return (
    `${part("thoroughfare")} #${part("subThoroughfare")} col/fracc.${part("subLocality")}` +
    ` CP.${part("postalCode")} ${part("subAdministrativeArea")},${part("administrativeArea")}`
  );
}
