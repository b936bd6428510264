import { FIXED_IMAGE_PATHS } from "../../protocol/storage-urls";
import type { DatabaseAdmin } from "../db/database-module";
import type { ServerSettings } from "../settings";
import type { StorageAdmin } from "../storage/storage-module";
import { COLOUR_SCHEMES, type ColourScheme, listingPicture } from "./listing-picture";
import { SAMPLE_LISTINGS, SAMPLE_OWNERS, type SampleListing } from "./sample-listings";

const PHOTOS_PER_LISTING = 2;
/** Sample photos are named by times just before the start, so no later upload can take their names. */
const PHOTO_TIME_LEAD_MS = 60_000;

/**
 * Adds sample listings over Mexican cities, with their owners and photos, when `casas` is empty,
 * so that a first start shows a living map. Once `casas` holds anything, it adds nothing.
 */
export async function seedSampleData(
  db: DatabaseAdmin,
  storage: StorageAdmin,
  _settings: ServerSettings,
  now: () => number = Date.now,
): Promise<void> {
  if (db.childCount("casas") !== 0) return;
  const profilePicture = storage.downloadUrl(FIXED_IMAGE_PATHS.DEFAULT_PROFILE_PICTURE);

  await Promise.all(
    SAMPLE_OWNERS.map((owner, index) =>
      db.add("users", {
        // The user id rule of the accounts: the address without "_" and ".".
        id: owner.email.replaceAll("_", "").replaceAll(".", ""),
        email: owner.email,
        nombre: owner.nombre,
        phone_number: owner.phone_number,
        profile_picture: profilePicture,
        num_casas: SAMPLE_LISTINGS.filter((listing) => listing.owner === index).length,
        ...(owner.sitio_web ? { sitio_web: owner.sitio_web } : {}),
      }),
    ),
  );

  let millis = now() - PHOTO_TIME_LEAD_MS;
  const pictures = new Map<string, Buffer>();
  for (const [index, listing] of SAMPLE_LISTINGS.entries()) {
    const images: string[] = [];
    for (let view = 0; view < PHOTOS_PER_LISTING; view++) {
      const kind = listing.tipo[0] ?? "Casa";
      const scheme = index % COLOUR_SCHEMES.length;
      const id = `${kind}/${scheme}/${view}`;
      let bytes = pictures.get(id);
      if (!bytes) {
        bytes = listingPicture(kind, COLOUR_SCHEMES[scheme] as ColourScheme, view);
        pictures.set(id, bytes);
      }
      images.push(await storage.putIfAbsent(`casas/${millis++}`, bytes));
    }
    await db.add("casas", houseRecord(listing, images));
  }
}

function houseRecord(listing: SampleListing, images: string[]) {
  const owner = SAMPLE_OWNERS[listing.owner];
  if (!owner) throw new Error(`sample listing "${listing.titulo}" names no owner`);
  const [street, number, neighbourhood, postalCode, municipality, state] = listing.address;
  return {
    latitud: listing.latitud,
    longitud: listing.longitud,
    titulo: listing.titulo,
    precio: listing.precio,
    metodos_pago: listing.metodos_pago,
    descripcion: listing.descripcion,
    propietario: owner.email,
    activo: listing.activo,
    images,
    imagen_principal: images[0] as string,
    disponible_para: listing.disponible_para,
    // The address line the listing screens write from a geocoding result.
    direccion: `${street} #${number} col/fracc.${neighbourhood} CP.${postalCode} ${municipality},${state}`,
    tipo: listing.tipo,
    telefono: owner.phone_number,
  };
}
