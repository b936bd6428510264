/*
 * Runs the app's browser clients for accounts and storage over HTTP against a running test server,
 * with a fake identity provider behind the Facebook sign-in. The server and its accounts are
 * shared by all the tests, and later ones sign in to the account that the first one creates, so
 * their order matters. Each test starts its own clients on in-memory device storage, and hands the
 * same storage to a second client to act out a restart. What a client reports to its session
 * listener is collected in a list and compared as a whole.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { AuthSession } from "../../src/platform/auth/auth-client";
import { BrowserAuthClient } from "../../src/platform/auth/browser-auth-client";
import { followCurrentToken } from "../../src/platform/auth/current-token";
import { createBrowserFileStorage } from "../../src/platform/storage/browser-file-storage";
import { createStorageModule } from "../storage/storage-module";
import { SAMPLE_JPEG } from "../storage/testing/sample-photos";
import type { AuthModule } from "./auth-module";
import { type AuthTestServer, startAuthTestServer } from "./testing/auth-test-server";
import { type FakeIdentityProvider, startFakeIdentityProvider } from "./testing/fake-identity-provider";

let server: AuthTestServer;
let auth: AuthModule;
let provider: FakeIdentityProvider;
let origin: string;

const JPEG_BASE64 = SAMPLE_JPEG.toString("base64");
/**
 * Session reports can arrive after the call that caused them has completed, so tests wait briefly
 * before comparing. The same wait gives an unwanted extra report time to show up.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

/**
 * Answers null for a missing key, as the browser's own storage does. Each call makes a separate
 * map, so clients share a session only when given the same object; size is there for the tests to
 * see whether anything was left behind.
 */
function deviceStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
    size: () => items.size,
  };
}

/**
 * The default origin is read at call time, so this works only once beforeAll has set it. The
 * listener is added straight after construction so that the first report is caught too; null in
 * the list means no session.
 */
function startClient(device = deviceStorage(), baseUrl = origin) {
  const client = new BrowserAuthClient({ baseUrl, storage: device });
  const reports: (string | null)[] = [];
  client.onSession((session) => reports.push(session?.email ?? null));
  return { client, reports, device };
}

beforeAll(async () => {
  provider = await startFakeIdentityProvider();
  // The provider has to be running first, since its settings go into the server's. The storage
  // module is built on the same identities as the accounts, which is what lets a token from
  // sign-up be used for uploads.
  server = await startAuthTestServer(
    (settings) => {
      settings.facebook = provider.facebookSettings;
    },
    {},
    async (accounts, settings) => [await createStorageModule(settings, accounts.identities)],
  );
  ({ auth, url: origin } = server);
});

afterAll(async () => {
  await server.close();
  await provider.close();
});

describe("the app's accounts client against the server", () => {
  it("switches the token before sign-up completes and reports the session after", async () => {
    const { client, reports } = startClient();
    const order: string[] = [];
    client.onTokenChange((token) => order.push(token === null ? "token:none" : "token:set"));
    client.onSession((session) => order.push(`report:${session?.email ?? "none"}`));
    const session = await client.signUp("Ines@Example.com", "secreto1");
    order.push("completed");
    await settle();
    // The first two entries come from subscribing while signed out. The token is in place before
    // signUp resolves, so code after the await can already make requests with it, while the
    // session listener hears of it only afterwards.
    expect(order).toEqual(["token:none", "report:none", "token:set", "completed", "report:Ines@Example.com"]);
    expect(reports).toEqual([null, "Ines@Example.com"]);
    expect((await auth.identities.resolve(session.token))?.email).toBe("Ines@Example.com");
  });

  it("reports the stored session first after a restart, and none once the server refuses it", async () => {
    const device = deviceStorage();
    const first = startClient(device);
    // Signing in with the address in lower case still yields the spelling given at sign-up, as the
    // report below shows.
    await first.client.signIn("ines@example.com", "secreto1");
    const token = first.client.currentToken() ?? "";

    const restarted = startClient(device);
    await settle();
    // There is no null before the address: a stored session is the first thing reported, so a
    // restart does not pass through a signed-out state.
    expect(restarted.reports).toEqual(["Ines@Example.com"]);

    await first.client.signOut();
    expect(await auth.identities.resolve(token)).toBeNull();
    expect(device.size()).toBe(0);

    // Signing out emptied the device, so the revoked token is put back by hand to get a device
    // that holds a session the server refuses.
    device.setItem("casas-mx.session", JSON.stringify({ email: "Ines@Example.com", token }));
    const stale = startClient(device);
    // The stored session is reported at once; the server's refusal of it takes a round trip.
    await vi.waitFor(() => expect(stale.reports).toEqual(["Ines@Example.com", null]));
    expect(device.size()).toBe(0);
  });

  it("keeps a stored session while the server cannot be reached", async () => {
    const device = deviceStorage();
    device.setItem("casas-mx.session", JSON.stringify({ email: "x@example.com", token: "t" }));
    // Relies on nothing listening on this port, so that connecting fails.
    const offline = startClient(device, "http://127.0.0.1:9");
    await settle();
    // Failing to connect says nothing about the token, so no null follows and the session is kept,
    // unlike after a refusal.
    expect(offline.reports).toEqual(["x@example.com"]);
    await expect(offline.client.signIn("x@example.com", "secreto1")).rejects.toMatchObject({
      code: "network",
      message: "No hay conexión con el servidor.",
    });
    expect(offline.reports).toEqual(["x@example.com"]);
  });

  // Both rows need the account from the first test. The const assertion keeps the method names as
  // literals, which client[call] needs to type-check.
  it.each([
    [
      "a taken address in another case",
      "signUp",
      "INES@example.com",
      "Ya existe una cuenta con este correo electrónico.",
    ],
    ["a wrong password", "signIn", "ines@example.com", "Correo electrónico o contraseña incorrectos."],
  ] as const)("passes on the server's refusal of %s", async (_case, call, email, message) => {
    const { client, reports } = startClient();
    await expect(client[call](email, "otra-clave")).rejects.toMatchObject({ name: "AuthError", message });
    await settle();
    // A refused call adds no report: the one null is from subscribing.
    expect(reports).toEqual([null]);
  });

  it("signs in with a Facebook access token", async () => {
    const { client, reports } = startClient();
    const accessToken = provider.issueAccessToken({ id: "77", email: "pablo@example.com" });
    const session: AuthSession = await client.signInWithFacebookToken(accessToken);
    expect(session.email).toBe("pablo@example.com");
    await settle();
    expect(reports).toEqual([null, "pablo@example.com"]);
  });
});

describe("the app's storage client against the server", () => {
  // Goes through a photo's life in order: stored by its owner, read without a token, protected
  // from another user, deleted, and then no upload after sign-out.
  it("stores, serves and deletes with the current session, and refuses others", async () => {
    const owner = startClient();
    await owner.client.signUp("rosa@example.com", "secreto1");
    const files = createBrowserFileStorage({
      baseUrl: origin,
      bucket: "casas-mx",
      token: followCurrentToken(owner.client),
    });
    const url = await files.putBase64("casas/1700000000500", JPEG_BASE64, "image/png");
    // The slash in the name is encoded as %2F, so the whole name stays one segment of the path.
    expect(url).toBe(`${origin}/storage/v0/b/casas-mx/o/casas%2F1700000000500?alt=media`);
    // The upload was declared as PNG but holds JPEG bytes, and it is served as what the bytes are.
    expect((await fetch(url)).headers.get("content-type")).toBe("image/jpeg");

    const other = startClient();
    await other.client.signUp("sara@example.com", "secreto1");
    const otherFiles = createBrowserFileStorage({
      baseUrl: origin,
      bucket: "casas-mx",
      token: followCurrentToken(other.client),
    });
    // The second user is properly signed in, so it is ownership that decides here, not the lack of
    // a session.
    await expect(otherFiles.delete("casas/1700000000500")).rejects.toMatchObject({
      name: "StorageError",
      message: "Solo quien guardó la imagen puede borrarla.",
    });
    // The declared type does not help here either: plain text labelled as PNG is refused.
    await expect(
      otherFiles.putBase64("casas/1", Buffer.from("hola").toString("base64"), "image/png"),
    ).rejects.toThrow("Solo se aceptan imágenes JPEG, PNG o WebP.");

    await files.delete("casas/1700000000500");
    expect((await fetch(url)).status).toBe(404);
    await owner.client.signOut();
    // The same storage client is used again: it follows the account client's current token, so
    // signing out there is enough to stop uploads here.
    await expect(files.putBase64("casas/1700000000501", JPEG_BASE64, "image/png")).rejects.toMatchObject({
      code: "not-signed-in",
    });
  });
});
