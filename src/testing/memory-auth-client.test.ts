/*
 * Exercises the in-memory accounts service and the in-memory photo storage that other tests rely
 * on. Each test builds its own instance, so accounts, scripted failures and recorded calls never
 * leak between tests. The refusals are checked by code or by Spanish message, together with the
 * state they must leave untouched.
 */
import { describe, expect, it } from "vitest";
import { createMemoryAuthClient } from "./memory-auth-client";
import { createMemoryStorage } from "./memory-storage";

/**
 * The token is derived from the address, so expected sessions can be written out in full. Revoking
 * does nothing because no test here signs out.
 */
const identities = () => ({ tokenFor: (email: string) => `token:${email}`, revoke: () => undefined });

describe("in-memory accounts", () => {
  it("signs in a scripted Facebook account and creates it once", async () => {
    const auth = createMemoryAuthClient({ identities: identities() });
    auth.setFacebookAccount({ email: "Luis@example.com", displayName: "Luis", photoURL: "https://x/l.jpg" });
    const first = await auth.signInWithFacebookPopup();
    expect(first).toEqual({
      session: { email: "Luis@example.com", token: "token:Luis@example.com" },
      account: { email: "Luis@example.com", displayName: "Luis", photoURL: "https://x/l.jpg" },
    });
    expect(auth.hasAccount("luis@EXAMPLE.com")).toBe(true);
    // The token text is ignored; the scripted account decides who signs in. The second sign-in
    // finds the account the popup created, so it yields an equal session.
    await expect(auth.signInWithFacebookToken("any")).resolves.toEqual(first.session);
  });

  it.each([
    ["an address that has an e-mail account", "Ana@example.com", "email-taken"],
    ["an address of the reserved top-level domain", "ana@ejemplo.invalid", "invalid-email"],
  ])("refuses a Facebook account with %s, as the server does", async (_case, email, code) => {
    const auth = createMemoryAuthClient({ identities: identities() });
    auth.addAccount("ana@example.com", "secreto1");
    auth.setFacebookAccount({ email });
    await expect(auth.signInWithFacebookPopup()).rejects.toMatchObject({ code });
    await expect(auth.signInWithFacebookToken("any")).rejects.toMatchObject({ code });
    // A refusal is thrown before a session is opened, so nothing is reported as signed in.
    expect(auth.session).toBeNull();
    await expect(auth.signUp("ana@ejemplo.invalid", "secreto1")).rejects.toThrow(
      "El correo electrónico no es válido.",
    );
  });

  it("fails a popup without a scripted account, and a call made to fail, leaving the state as it was", async () => {
    const auth = createMemoryAuthClient({ identities: identities() });
    await expect(auth.signInWithFacebookPopup()).rejects.toMatchObject({ code: "popup-closed" });
    auth.addAccount("ana@example.com", "secreto1");
    // The failure is used up by one call: the same sign-in succeeds the second time.
    auth.failNext("signIn");
    await expect(auth.signIn("ana@example.com", "secreto1")).rejects.toThrow(
      "No hay conexión con el servidor.",
    );
    expect(auth.session).toBeNull();
    await expect(auth.signIn("ana@example.com", "secreto1")).resolves.toMatchObject({
      email: "ana@example.com",
    });
    // A call is recorded before its outcome is decided, so the two that failed are listed too;
    // `addAccount` is a test control and is not.
    expect(auth.calls.map(({ call }) => call)).toEqual(["facebookPopup", "signIn", "signIn"]);
  });
});

describe("in-memory photo storage", () => {
  it("answers URLs of the real form and keeps what was stored", async () => {
    const storage = createMemoryStorage();
    const url = await storage.putBase64("casas/1700000000000", "AAAA", "image/png");
    expect(url).toBe("http://127.0.0.1:8080/storage/v0/b/casas-mx/o/casas%2F1700000000000?alt=media");
    // The slash of the path is encoded as "%2F", so cutting between the last "2F" and the last
    // "?alt" gives back the object name.
    expect(url.substring(url.lastIndexOf("2F") + 2, url.lastIndexOf("?alt"))).toBe("1700000000000");
    expect(storage.objects.get("casas/1700000000000")).toEqual({ base64: "AAAA", contentType: "image/png" });
  });

  it("fails a put or delete on request, and a delete of nothing", async () => {
    const storage = createMemoryStorage();
    storage.failNext("put");
    await expect(storage.putBase64("casas/1", "AAAA", "image/png")).rejects.toThrow(
      "No hay conexión con el servidor.",
    );
    expect(storage.paths()).toEqual([]);
    await storage.putBase64("casas/1", "AAAA", "image/png");
    storage.failNext("delete");
    await expect(storage.delete("casas/1")).rejects.toMatchObject({ code: "network" });
    expect(storage.paths()).toEqual(["casas/1"]);
    await storage.delete("casas/1");
    await expect(storage.delete("casas/1")).rejects.toMatchObject({ code: "not-found" });
    // Attempts are recorded, not removals: the one made to fail, the one that worked and the one
    // that found nothing.
    expect(storage.deleted).toEqual(["casas/1", "casas/1", "casas/1"]);
  });
});
