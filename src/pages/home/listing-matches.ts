import type { HouseRecord, SearchPreferences } from "../../model/records";
import {
  ANY_AVAILABILITY,
  ANY_PAYMENT_METHOD,
  ANY_TYPE,
  LISTING_AVAILABILITY,
  LISTING_PAYMENT_METHODS,
  LISTING_TYPES,
} from "../../model/value-sets";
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

type ListField = "disponible_para" | "metodos_pago" | "tipo";

/**
 * What the search reads of a listing, read once when the listing arrives, so that a search
 * repeated at every position update compares numbers and bits.
 */
export interface ListingFacts {
  active: boolean;
  price: number | null;
  /** A bit for every value of the fixed choices that the listing's lists hold. */
  offers: number;
  position: LatLng | null;
  listing: HouseRecord;
}

export type ListingTest = (listing: HouseRecord) => boolean;
export type FactsTest = (facts: ListingFacts) => boolean;

const LIST_CHOICES: ReadonlyArray<readonly [ListField, ReadonlyArray<string>]> = [
  ["disponible_para", LISTING_AVAILABILITY],
  ["metodos_pago", LISTING_PAYMENT_METHODS],
  ["tipo", LISTING_TYPES],
];

/** The bit of each fixed choice of each list field. */
const CHOICE_BITS = new Map<ListField, Map<string, number>>();
let nextBit = 0;
for (const [field, choices] of LIST_CHOICES) {
  CHOICE_BITS.set(field, new Map(choices.map((choice) => [choice, 1 << nextBit++])));
}

const matchesNothing = () => false;

function holds(list: unknown, wanted: string): boolean {
  return Array.isArray(list) && list.includes(wanted);
}

export function listingFacts(listing: HouseRecord): ListingFacts {
  let offers = 0;
  for (const [field, bits] of CHOICE_BITS) {
    const list: unknown = listing[field];
    if (!Array.isArray(list)) continue;
    for (const [choice, bit] of bits) if (list.includes(choice)) offers |= bit;
  }
  const { latitud, longitud } = listing;
  return {
    active: isActive(listing.activo),
    price: readWholeNumber(listing.precio),
    offers,
    position: isCoordinate(latitud) && isCoordinate(longitud) ? { lat: latitud, lng: longitud } : null,
    listing,
  };
}

/**
 * The test a listing must pass to be shown: within the radius, available as preferred, priced
 * strictly below the ceiling, offering the preferred payment method and type (or any, with the
 * catch-all values), and active. Without preferences, or with one missing, nothing passes.
 */
export function createListingTest(criteria: SearchCriteria): ListingTest {
  const test = createFactsTest(criteria);
  return (listing) => test(listingFacts(listing));
}

/** The same test, over the facts read from a listing. */
export function createFactsTest({ centre, rango, preferencias }: SearchCriteria): FactsTest {
  const radius = readWholeNumber(rango);
  const ceiling = readWholeNumber(preferencias?.rango_precio);
  const wanted = wantedValues(preferencias);
  if (radius === null || ceiling === null || wanted === null) return matchesNothing;
  let needed = 0;
  const outsideChoices: Array<readonly [ListField, string]> = [];
  for (const [field, value] of wanted) {
    const bit = CHOICE_BITS.get(field)?.get(value);
    if (bit === undefined) outsideChoices.push([field, value]);
    else needed |= bit;
  }

  return ({ active, price, offers, position, listing }) => {
    if (!active) return false;
    if (price === null || price >= ceiling) return false;
    if ((offers & needed) !== needed) return false;
    for (const [field, value] of outsideChoices) if (!holds(listing[field], value)) return false;
    if (!position) return false;
    return getDistanceBetweenPoints(centre, position, "km") <= radius;
  };
}

/** The value each list field must hold; the catch-all preferences ask for none. Null when one is missing. */
function wantedValues(
  preferencias: SearchPreferences | undefined,
): Array<readonly [ListField, string]> | null {
  const availability = preferencias?.disponible_para;
  const payment = preferencias?.metodo_pago;
  const type = preferencias?.tipo_inmueble;
  if (typeof availability !== "string" || typeof payment !== "string" || typeof type !== "string")
    return null;
  const wanted: Array<readonly [ListField, string]> = [];
  if (availability !== ANY_AVAILABILITY) wanted.push(["disponible_para", availability]);
  if (payment !== ANY_PAYMENT_METHOD) wanted.push(["metodos_pago", currentPaymentMethod(payment)]);
  if (type !== ANY_TYPE) wanted.push(["tipo", type]);
  return wanted;
}

function isActive(activo: unknown): boolean {
  if (typeof activo === "number") return activo === 1;
  return typeof activo === "string" && readWholeNumber(activo) === 1;
}
