import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createBrowserFileStorage } from "../../src/platform/storage/browser-file-storage";
import { type FileStorage, StorageError } from "../../src/platform/storage/file-storage";
import { uploadFailureMessage } from "../../src/platform/storage/upload-failure-message";
import { getIdStorage } from "../../src/services/get-id-storage";
import { createMemoryStorage } from "../../src/testing/memory-storage";
import { SAMPLE_JPEG } from "./testing/sample-photos";
import { openStorageTestScope, type StorageTestScope } from "./testing/storage-test-scope";

const JPEG_BASE64 = SAMPLE_JPEG.toString("base64");

let scope: StorageTestScope;

beforeEach(async () => {
  scope = await openStorageTestScope({
    configure: (settings) => {
      settings.storage.uploadsPerMinute = 2;
    },
  });
});

afterEach(() => scope.close());

/** A fetch that hands each request to the storage routes in the test scope. */
const routesFetch: typeof fetch = async (input, init) => {
  const url = new URL(String(input));
  const answer = await scope.app.inject({
    method: (init?.method ?? "GET") as "GET",
    url: `${url.pathname}${url.search}`,
    headers: init?.headers as Record<string, string>,
    payload: init?.body as string | undefined,
  });
  return new Response(answer.statusCode === 204 ? null : answer.body, {
    status: answer.statusCode,
    headers: answer.headers as Record<string, string>,
  });
};

function serverClient(uid: string): FileStorage {
  const token = scope.tokenOf(uid);
  return createBrowserFileStorage({
    baseUrl: "http://127.0.0.1:8080",
    bucket: "casas-mx",
    token: () => token,
    fetch: routesFetch,
  });
}

const clients: [string, () => FileStorage][] = [
  ["the app's client of the server", () => serverClient("ana")],
  ["the in-memory storage of page tests", () => createMemoryStorage()],
];

describe.each(clients)("%s", (_name, open) => {
  it("deletes a photo by the name its URL holds, once", async () => {
    const storage = open();
    const url = await storage.putBase64("casas/1750000000000", JPEG_BASE64, "image/png");
    expect(url).toMatch(
      /^http:\/\/127\.0\.0\.1:8080\/storage\/v0\/b\/casas-mx\/o\/casas%2F1750000000000\?alt/,
    );
    await storage.delete(`casas/${getIdStorage(url)}`);
    await expect(storage.delete(`casas/${getIdStorage(url)}`)).rejects.toMatchObject({ code: "not-found" });
  });

  it.each([
    ["while it is stored", false],
    ["after it was deleted", true],
  ])("refuses a second photo at a name %s", async (_when, deleteFirst) => {
    const storage = open();
    await storage.putBase64("users/1750000000000Ana Núñez", JPEG_BASE64, "image/png");
    if (deleteFirst) await storage.delete("users/1750000000000Ana Núñez");
    await expect(
      storage.putBase64("users/1750000000000Ana Núñez", JPEG_BASE64, "image/png"),
    ).rejects.toMatchObject({ code: "exists", message: "Ya existe una imagen con ese nombre." });
  });
});

describe("the app's client of the server, past the upload limit", () => {
  it("is refused with the server's Spanish words, which the screens show", async () => {
    const storage = serverClient("ana");
    await storage.putBase64("casas/1", JPEG_BASE64, "image/png");
    await storage.putBase64("casas/2", JPEG_BASE64, "image/png");
    const refused = await storage
      .putBase64("casas/3", JPEG_BASE64, "image/png")
      .catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(StorageError);
    expect(refused).toMatchObject({
      code: "too-many-uploads",
      message: "Subiste muchas imágenes en poco tiempo. Espera un minuto e intenta de nuevo.",
    });
    expect(uploadFailureMessage(refused, "No se pudo subir la foto.")).toBe(
      "Subiste muchas imágenes en poco tiempo. Espera un minuto e intenta de nuevo.",
    );
  });

  it("leaves every other failure to the screen's own words", async () => {
    const storage = serverClient("ana");
    const failures = await Promise.all([
      storage.putBase64("otra/1", JPEG_BASE64, "image/png").catch((error: unknown) => error),
      storage.putBase64("casas/1", "no es base64", "image/png").catch((error: unknown) => error),
      new Error("sin conexión"),
    ]);
    for (const failure of failures) {
      expect(uploadFailureMessage(failure, "No se pudo subir la foto.")).toBe("No se pudo subir la foto.");
    }
  });
});
