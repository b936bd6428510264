import type { HouseRecord, SearchPreferences } from "../../model/records";
import { ANY_AVAILABILITY, ANY_PAYMENT_METHOD, ANY_TYPE } from "../../model/value-sets";
import type { LatLng } from "../../platform/map/map-platform";
import { isCoordinate } from "../start/is-coordinate";
import { currentPaymentMethod } from "./current-payment-method";
import { getDistanceBetweenPoints } from "./get-distance-between-points";
import { readWholeNumber } from "./read-whole-number";

/** What one search filters by, as it stands when a delivery arrives. */
export interface SearchCriteria {
  centre: LatLng;
  /** The radius in kilometres, as the range select holds it ("2", "4", "10", "50"). */
  rango: string;
  preferencias: SearchPreferences | undefined;
}

export type ListingTest = (listing: HouseRecord) => boolean;

const matchesNothing: ListingTest = () => false;

function holds(list: unknown, wanted: string): boolean {
  return Array.isArray(list) && list.includes(wanted);
}

/**
 * The test a listing must pass to be shown: within the radius, available as preferred, priced
 * strictly below the ceiling, offering the preferred payment method and type (or any, with the
 * catch-all values), and active. Without preferences, or with one missing, nothing passes.
 */
export function createListingTest({ centre, rango, preferencias }: SearchCriteria): ListingTest {
  const radius = readWholeNumber(rango);
  const availability = preferencias?.disponible_para;
  const ceiling = readWholeNumber(preferencias?.rango_precio);
  const payment = preferencias?.metodo_pago;
  const type = preferencias?.tipo_inmueble;
  if (
    radius === null ||
    ceiling === null ||
    typeof availability !== "string" ||
    typeof payment !== "string" ||
    typeof type !== "string"
  ) {
    return matchesNothing;
  }
  const anyAvailability = availability === ANY_AVAILABILITY;
  const anyPayment = payment === ANY_PAYMENT_METHOD;
  const wantedPayment = currentPaymentMethod(payment);
  const anyType = type === ANY_TYPE;

  return (listing) => {
    if (!isActive(listing.activo)) return false;
    const price = readWholeNumber(listing.precio);
    if (price === null || price >= ceiling) return false;
    if (!anyAvailability && !holds(listing.disponible_para, availability)) return false;
    if (!anyPayment && !holds(listing.metodos_pago, wantedPayment)) return false;
    if (!anyType && !holds(listing.tipo, type)) return false;
    const { latitud, longitud } = listing;
    if (!isCoordinate(latitud) || !isCoordinate(longitud)) return false;
    return getDistanceBetweenPoints(centre, { lat: latitud, lng: longitud }, "km") <= radius;
  };
}

function isActive(activo: unknown): boolean {
  if (typeof activo === "number") return activo === 1;
  return typeof activo === "string" && readWholeNumber(activo) === 1;
}
