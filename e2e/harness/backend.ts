import WebSocket from "ws";
import { AUTH_ROUTES, type SessionAnswer } from "../../protocol/auth-api";
import type { JsonObject } from "../../protocol/json";
import type { NodeName } from "../../protocol/paths";
import type { HouseRecord, SearchPreferences, UserRecord } from "../../src/model/records";
import { type BrowserDatabase, createBrowserDatabase } from "../../src/platform/database/browser-database";
import { type SocketConstructor, webSocketTransport } from "../../src/platform/database/websocket-transport";
import { createBrowserFileStorage } from "../../src/platform/storage/browser-file-storage";
import { makeUserId } from "../../src/services/make-user-id";
import { listingPhotoPng } from "./listing-photo";
import type { TestServer } from "./test-server";

export interface AccountInput {
  email: string;
  password?: string;
  nombre?: string;
  /** Fields of the user record beyond those of a sign-up (a phone number, preferences). */
  record?: Partial<UserRecord>;
}

export interface TestAccount {
  email: string;
  password: string;
  /** The session token the account signed up with. */
  token: string;
  /** The key of its record in `users`. */
  key: string;
  record: UserRecord;
}

export const DEFAULT_PASSWORD = "secreto123";

/** Search preferences every seeded listing meets: any payment, kind and use, up to 90 million. */
export const CATCH_ALL_PREFERENCES: SearchPreferences = {
  metodo_pago: "Todos",
  tipo_inmueble: "Todos",
  disponible_para: "Todo",
  rango_precio: 9e7,
};

/** The database as an app signed in with `token` (or signed out) sees it; close it after use. */
export function connectDatabase(server: TestServer, token: string | null = null): BrowserDatabase {
  const db = createBrowserDatabase({
    url: `${server.url.replace(/^http/, "ws")}/db`,
    transport: webSocketTransport(WebSocket as unknown as SocketConstructor),
  });
  if (token) db.setAuthToken(token);
  return db;
}

/** Signs an account up on the accounts service and adds its user record as the sign-up screen would. */
export async function createAccount(server: TestServer, input: AccountInput): Promise<TestAccount> {
  const password = input.password ?? DEFAULT_PASSWORD;
  const response = await fetch(`${server.url}${AUTH_ROUTES.signUp}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: input.email, password }),
  });
  if (!response.ok) throw new Error(`sign-up of ${input.email} refused: ${await response.text()}`);
  const session = (await response.json()) as SessionAnswer;
  const record: UserRecord = {
    id: makeUserId(input.email),
    email: input.email,
    nombre: input.nombre ?? "Usuario de Prueba",
    num_casas: 0,
    profile_picture: `${server.url}/storage/v0/b/${server.settings.storage.bucket}/o/fixed%2Fperfil.png?alt=media`,
    phone_number: "",
    ...input.record,
  };
  const key = await addAs(server, session.token, "users", record as JsonObject);
  return { email: input.email, password, token: session.token, key, record };
}

let photoCount = 0;

/** Stores a picture of a house as the owner would upload a listing photo; gives its download URL. */
export function uploadListingPhoto(
  server: TestServer,
  owner: TestAccount,
  variant = photoCount,
): Promise<string> {
  const storage = createBrowserFileStorage({
    baseUrl: server.url,
    bucket: server.settings.storage.bucket,
    token: () => owner.token,
  });
  photoCount++;
  return storage.putBase64(
    `casas/${Date.now()}${photoCount}`,
    listingPhotoPng(variant).toString("base64"),
    "image/png",
  );
}

/**
 * A listing of `owner` in Mexico City with two photos of a house, with what the fields of `house`
 * change (give `images` to skip the uploads).
 */
export async function seedListing(
  server: TestServer,
  owner: TestAccount,
  house: Partial<HouseRecord> = {},
): Promise<string> {
  const images = house.images ?? [
    await uploadListingPhoto(server, owner),
    await uploadListingPhoto(server, owner),
  ];
  const photo = images[0] ?? "";
  const listing: HouseRecord = {
    latitud: 19.4326,
    longitud: -99.1332,
    titulo: "Casa en el Centro",
    precio: 2500000,
    metodos_pago: ["Bancario", "Contado"],
    descripcion: "Casa luminosa de dos pisos, cerca de todo.",
    propietario: owner.email,
    activo: 1,
    images,
    imagen_principal: photo,
    disponible_para: ["Venta"],
    direccion: "Av. Juárez 10, Centro, 06000, Cuauhtémoc, Ciudad de México",
    tipo: ["Casa"],
    telefono: "5512345678",
    ...house,
  };
  const db = connectDatabase(server, owner.token);
  try {
    const added = db.add("casas", listing as JsonObject);
    await added.done;
    // As publishing in the app does, the owner's count of listings rises with each one.
    await db.increment("users", owner.key, "num_casas", 1);
    return added.key;
  } finally {
    db.close();
  }
}

/** Every child of a node, read as an app signed in with `token` would (reads of `users` need `email`). */
export async function readNode<V = JsonObject>(
  server: TestServer,
  node: NodeName,
  token: string | null,
  email?: string,
): Promise<Array<{ key: string; value: V }>> {
  const db = connectDatabase(server, token);
  try {
    const snapshot = await db.read<V>(
      node,
      email === undefined ? {} : { equalTo: { field: "email", value: email, ignoreCase: true } },
    );
    return snapshot.children().map(({ key, value }) => ({ key, value }));
  } finally {
    db.close();
  }
}

/** Adds a user record as the app signed in with `token` would. */
export function addRecordAs(server: TestServer, token: string, record: UserRecord): Promise<string> {
  return addAs(server, token, "users", record as JsonObject);
}

async function addAs(server: TestServer, token: string, node: NodeName, value: JsonObject): Promise<string> {
  const db = connectDatabase(server, token);
  try {
    const added = db.add(node, value);
    await added.done;
    return added.key;
  } finally {
    db.close();
  }
}
