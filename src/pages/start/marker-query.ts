import type { ReadQuery } from "../../platform/database/database";

/**
 * The start map's subscription: all it needs of a listing until it is tapped (the whole listing
 * is read then, by the name the map knows it by), its markers drawn as the listings arrive. The
 * app asks for it as it starts.
 */
export const MARKER_QUERY: ReadQuery = {
  fields: ["latitud", "longitud"],
  progressive: true,
  shortKeys: true,
};
