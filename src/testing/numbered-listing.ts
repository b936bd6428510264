import type { JsonObject } from "../../protocol/json";

/**
 * The `n`th of a run of listings of `owner`, each at its own position, with a description long
 * enough that sixty of them make a snapshot that comes compressed.
 */
export function numberedListing(n: number, owner: string): JsonObject {
  return {
    titulo: `Casa ${n}`,
    precio: 1_000_000 + n,
    propietario: owner,
    activo: 1,
    latitud: (19_400 + n) / 1000,
    longitud: -(99_100 + n) / 1000,
    descripcion:
      `Casa de dos plantas con jardín y cochera para dos autos, número ${n}, cerca de escuelas, parques y centros comerciales.`.repeat(
        3,
      ),
  };
}
