import type { Json, JsonObject } from "../../protocol/json";
import { formatPrice } from "../../protocol/price-format";

/** What a link preview (a chat app's or a social network's card) shows of a page. */
export interface LinkPreview {
  title: string;
  description: string;
  /** Absolute address of the page. */
  url: string;
  /** Absolute address of the picture; the card has none when absent. */
  image?: string;
}

export const SITE_NAME = "Casas MX";
export const GENERIC_DESCRIPTION = "Casas y terrenos en venta y renta en todo México, en un mapa.";

const DESCRIPTION_CHARACTERS = 200;
const PLACE_CHARACTERS = 80;
/** The one-line address the listing screens store: "{street} #{number} col/fracc.{colonia} CP.{cp} {municipio},{estado}". */
const STORED_ADDRESS = /col\/fracc\.(.*) CP\.\S* (.*),.*$/s;

/** The address under which every listing is reached. */
export function listingPath(key: string): string {
  return `/casas/${encodeURIComponent(key)}`;
}

/** The card of the app itself, for a page that shows no one listing. */
export function genericPreview(publicUrl: string, pagePath = "/"): LinkPreview {
  return { title: SITE_NAME, description: GENERIC_DESCRIPTION, url: `${publicUrl}${pagePath}` };
}

/** The card of one listing: its kind, what it is offered for and where, its price and its cover photo. */
export function listingPreview(listing: JsonObject, key: string, publicUrl: string): LinkPreview {
  const image = coverPhoto(listing, publicUrl);
  return {
    title: listingTitle(listing),
    description: listingDescription(listing),
    url: `${publicUrl}${listingPath(key)}`,
    ...(image ? { image } : {}),
  };
}

/** For example "Casa en venta en Centro, Mérida". */
function listingTitle(listing: JsonObject): string {
  const kind = firstText(listing.tipo) ?? "Inmueble";
  const offer = offeredFor(listing.disponible_para);
  const place = placeOf(listing.direccion);
  return [kind, offer, place ? `en ${place}` : ""].filter((part) => part !== "").join(" ");
}

function offeredFor(value: Json | undefined): string {
  const offers = Array.isArray(value) ? value : [];
  const sale = offers.includes("Venta");
  const rent = offers.includes("Renta");
  if (sale && rent) return "en venta o renta";
  if (sale) return "en venta";
  if (rent) return "en renta";
  return "";
}

/** The colonia and the municipality of a stored address; a text of another form as it is. */
function placeOf(value: Json | undefined): string {
  if (typeof value !== "string") return "";
  const parts = STORED_ADDRESS.exec(value);
  const place = parts
    ? [parts[1], parts[2]]
        .map((part) => part?.trim() ?? "")
        .filter((part) => part !== "")
        .join(", ")
    : value.trim();
  return shortened(place.replace(/\s+/g, " "), PLACE_CHARACTERS);
}

/** For example "$ 1,250,000 MXN · Casa con jardín. Tres recámaras…", as the listing screen writes the price. */
function listingDescription(listing: JsonObject): string {
  const price = priceOf(listing.precio);
  const words = [listing.titulo, listing.descripcion]
    .filter((text): text is string => typeof text === "string" && text.trim() !== "")
    .map((text) => text.trim().replace(/\s+/g, " "))
    .join(". ");
  const description = [price, words].filter((part) => part !== "").join(" · ");
  return shortened(description === "" ? GENERIC_DESCRIPTION : description, DESCRIPTION_CHARACTERS);
}

function priceOf(value: Json | undefined): string {
  const valid =
    (typeof value === "number" && Number.isFinite(value)) ||
    (typeof value === "string" && /^\d+(\.\d+)?$/.test(value.trim()));
  if (!valid) return "";
  return `$ ${formatPrice(typeof value === "string" ? value.trim() : value)} MXN`;
}

/** The main photo, else the first of the gallery, as an absolute http(s) address. */
function coverPhoto(listing: JsonObject, publicUrl: string): string | undefined {
  const candidates = [
    listing.imagen_principal,
    Array.isArray(listing.images) ? listing.images[0] : undefined,
  ];
  for (const candidate of candidates) {
    if (typeof candidate !== "string" || candidate.trim() === "") continue;
    const url = absoluteUrl(candidate.trim(), publicUrl);
    if (url) return url;
  }
  return undefined;
}

function absoluteUrl(address: string, publicUrl: string): string | undefined {
  try {
    const url = new URL(address, `${publicUrl}/`);
    return url.protocol === "https:" || url.protocol === "http:" ? url.href : undefined;
  } catch {
    return undefined;
  }
}

function firstText(value: Json | undefined): string | undefined {
  const texts = Array.isArray(value) ? value : [value];
  return texts.find((text): text is string => typeof text === "string" && text.trim() !== "")?.trim();
}

/** At most `limit` characters (whole code points), ending in "…" when cut. */
function shortened(text: string, limit: number): string {
  const characters = Array.from(text);
  if (characters.length <= limit) return text;
  return `${characters
    .slice(0, limit - 1)
    .join("")
    .trimEnd()}…`;
}
