import { LEGACY_CAJA_HIPODROMO, LISTING_PAYMENT_METHODS } from "../../model/value-sets";

/** Preferences saved before the payment method got its accent still mean the same method. */
export function currentPaymentMethod<T extends string | undefined>(method: T): T | string {
  return method === LEGACY_CAJA_HIPODROMO ? LISTING_PAYMENT_METHODS[3] : method;
}
