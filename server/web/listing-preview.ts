import type { Json, JsonObject } from "../../protocol/json";
import { formatPrice } from "../../protocol/price-format";
import {
  CARD_SIZE,
  CARD_VERSION,
  DOWNLOAD_TOKEN_FIELD,
  type DownloadUrlParts,
  objectRoute,
  parseDownloadUrl,
  VERSION_FIELD,
} from "../../protocol/storage-urls";

/** What a link preview (a chat app's or a social network's card) shows of a page. */
export interface LinkPreview {
  title: string;
  description: string;
  /** Absolute address of the page. */
  url: string;
  /** The card's picture; the card has none when absent. */
  image?: PreviewImage;
}

export interface PreviewImage {
  /** Absolute address, always of our own storage. */
  url: string;
  width: number;
  height: number;
  /** What the picture shows, for those who cannot see it. */
  alt: string;
}

/** Where the server is reached and which bucket its photos are in. */
export interface PreviewSite {
  publicUrl: string;
  bucket: string;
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

/**
 * Line breaks, tabs and the other control characters (C0, C1, and the line and paragraph
 * separators) that a record may hold: a card shows one line of plain text.
 */
const CONTROL_CHARACTERS = /[\p{Cc}\u2028\u2029]/gu;

/**
 * The card of one listing: its kind, what it is offered for and where, its price, and the card
 * version of `cover`, one of `coverPhotos`, when given.
 */
export function listingPreview(
  listing: JsonObject,
  key: string,
  site: PreviewSite,
  cover?: DownloadUrlParts,
): LinkPreview {
  const title = listingTitle(listing);
  const image = cover ? cardUrl(cover, site) : undefined;
  return {
    title,
    description: listingDescription(listing),
    url: `${site.publicUrl}${listingPath(key)}`,
    ...(image ? { image: { url: image, ...CARD_SIZE, alt: `Foto: ${title}` } } : {}),
  };
}

/** For example "Casa en venta en Centro, Mérida". */
function listingTitle(listing: JsonObject): string {
  const kind = oneLine(firstText(listing.tipo) ?? "") || "Inmueble";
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
        .map((part) => oneLine(part ?? ""))
        .filter((part) => part !== "")
        .join(", ")
    : oneLine(value);
  return shortened(place, PLACE_CHARACTERS);
}

/** For example "$ 1,250,000 MXN · Casa con jardín. Tres recámaras…", as the listing screen writes the price. */
function listingDescription(listing: JsonObject): string {
  const price = priceOf(listing.precio);
  const words = [listing.titulo, listing.descripcion]
    .map((text) => (typeof text === "string" ? oneLine(text) : ""))
    .filter((text) => text !== "")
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

/**
 * The photos a listing's card may show, best first: the main photo, then the first of the
 * gallery, each only when it is one of our own storage's objects. Only our download URL form for
 * our bucket is taken, and the card's address is made anew from it under the public URL, so no
 * host that a record names reaches the card.
 */
export function coverPhotos(listing: JsonObject, site: PreviewSite): DownloadUrlParts[] {
  const candidates = [
    listing.imagen_principal,
    Array.isArray(listing.images) ? listing.images[0] : undefined,
  ];
  return candidates.flatMap((candidate) => {
    if (typeof candidate !== "string") return [];
    const parts = ownPhoto(candidate.trim(), site);
    return parts ? [parts] : [];
  });
}

function ownPhoto(address: string, site: PreviewSite): DownloadUrlParts | null {
  // A path of our own server is taken as such; "//host/…" names another host and is not.
  const absolute =
    address.startsWith("/") && !address.startsWith("//") ? `${site.publicUrl}${address}` : address;
  const parts = parseDownloadUrl(absolute);
  return parts && parts.bucket === site.bucket ? parts : null;
}

function cardUrl(photo: DownloadUrlParts, site: PreviewSite): string {
  const token = photo.token === "" ? "" : `&${DOWNLOAD_TOKEN_FIELD}=${photo.token}`;
  return `${site.publicUrl}${objectRoute(photo.bucket, photo.objectPath)}?alt=media${token}&${VERSION_FIELD}=${CARD_VERSION}`;
}

/** The text on one line: control characters and runs of spaces become one space, trimmed. */
function oneLine(text: string): string {
  return text.replace(CONTROL_CHARACTERS, " ").replace(/\s+/g, " ").trim();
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
