import WebSocket from "ws";
import { databaseUrl } from "../src/app/build-settings";
import type { HouseRecord } from "../src/model/records";
import { createBrowserDatabase } from "../src/platform/database/browser-database";
import { type SocketConstructor, webSocketTransport } from "../src/platform/database/websocket-transport";

/**
 * The share link of a listing the server holds that has a main photo, read through the app's own
 * database client as the app would read it: `{origin}/casas/{key}`.
 */
export async function shareLinkOfListingWithPhotos(origin: string): Promise<string> {
  const db = createBrowserDatabase({
    url: databaseUrl({}, origin),
    transport: webSocketTransport(WebSocket as unknown as SocketConstructor),
  });
  try {
    const listings = await db.read<HouseRecord>("casas");
    const found = listings.children().find((child) => typeof child.value.imagen_principal === "string");
    if (!found) throw new Error("the server holds no listing with a photo");
    return `${origin}/casas/${encodeURIComponent(found.key)}`;
  } finally {
    db.close();
  }
}
