// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { AUTH_MESSAGES } from "../../../protocol/auth-api";
import type { FacebookAccount } from "../../platform/auth/auth-client";
import type { FacebookNative } from "../../platform/facebook/facebook-native";
import { storedUsersWithEmail } from "../../testing/stored-users-with-email";
import { createTestPlatform, settle, type TestPlatform } from "../../testing/test-platform";

const PHOTO = "http://127.0.0.1:8080/fb/photo.jpg";

/**
 * Both are reassigned by each call of open(), so a test has to open the page before it types, taps
 * or reads from the root.
 */
let platform: TestPlatform;
let root: ShadowRoot;

// Each test builds its own platform through open(), so accounts, records and alerts do not carry
// over. A test that never called open() would leave nothing new to dispose here.
afterEach(async () => {
  platform.ui.dispose();
  await platform.close();
});

/**
 * The native login has to be given when the platform is created, because the page picks its
 * Facebook path from the services it holds. Without the argument the options stay empty and the
 * tap takes the browser path. The root is read only after settling, once the pushed page is on top
 * and has rendered.
 */
async function open(facebookNative?: FacebookNative): Promise<void> {
  platform = await createTestPlatform(facebookNative ? { facebookNative } : {});
  platform.ui.nav.setRoot("StartPage", {});
  platform.ui.nav.push("SigninformPage", {});
  await settle();
  root = platform.ui.top()?.shadowRoot as ShadowRoot;
}

/**
 * Setting a value from script fires no input event, and the page copies text into its state only
 * in its input listeners, so the event is sent by hand. A placeholder that matches nothing fails
 * here instead of in a later assertion.
 */
function type(placeholder: string, value: string): void {
  const input = root.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`);
  if (!input) throw new Error(`no input ${placeholder}`);
  input.value = value;
  input.dispatchEvent(new Event("input"));
}

/**
 * The whole trimmed text must match; a test for a prefix would confuse "Iniciar Sesión" with
 * "Iniciar Sesión con Facebook". Settling afterwards lets the promise chain started by the click
 * finish before the test asserts.
 */
async function tap(text: string): Promise<void> {
  const button = [...root.querySelectorAll("button")].find((b) => b.textContent?.trim() === text);
  if (!button) throw new Error(`no button ${text}`);
  button.click();
  await settle();
}

const usersWith = (email: string) => storedUsersWithEmail(platform, email);

describe("signing in with e-mail and password", () => {
  it("shows its title, the back button, the two inputs and both buttons", async () => {
    await open();
    expect(root.querySelector("h1")?.textContent?.trim()).toBe("Iniciar Sesión");
    expect(root.querySelector("[aria-label='Regresar']")).not.toBeNull();
    expect(
      [...root.querySelectorAll("input")].map((input) => [input.placeholder, input.type, input.required]),
    ).toEqual([
      ["Email", "email", true],
      ["Constraseña", "password", true],
    ]);
    // The class narrows the search to the form's own two buttons and leaves the back button out.
    expect([...root.querySelectorAll("button.button")].map((b) => b.textContent?.trim())).toEqual([
      "Iniciar Sesión",
      "Iniciar Sesión con Facebook",
    ]);
  });

  it("opens the session with the address as typed and shows the indicator for 2000 ms", async () => {
    await open();
    platform.authClient.addAccount("ana@example.com", "secreto123");
    type("Email", "ANA@example.com");
    type("Constraseña", "secreto123");
    await tap("Iniciar Sesión");
    // The account was added in lower case, so the recorded call shows that the page passes the
    // typed letters on unchanged, and the session below shows that the client still matches them.
    expect(platform.authClient.calls).toEqual([{ call: "signIn", email: "ANA@example.com" }]);
    expect(platform.authClient.session).not.toBeNull();
    expect(platform.ui.presentedLoadings()).toEqual([{ content: "Iniciando sesión.", duration: 2000 }]);
  });

  // The empty address gets as far as the service because the form is novalidate and the page
  // checks nothing itself; both rows therefore expect a signIn call and the service's own message.
  it.each([
    ["a wrong password", "ana@example.com", "otra-clave", AUTH_MESSAGES["wrong-credentials"]],
    ["an empty address", "", "secreto123", AUTH_MESSAGES["invalid-email"]],
  ])(
    "shows the service's refusal of %s in the alert Error and keeps the inputs",
    async (_case, email, password, message) => {
      await open();
      platform.authClient.addAccount("ana@example.com", "secreto123");
      type("Email", email);
      type("Constraseña", password);
      await tap("Iniciar Sesión");
      expect(platform.authClient.calls).toEqual([{ call: "signIn", email }]);
      expect(platform.ui.shownAlerts()).toEqual([
        { title: "Error", subTitle: message, buttons: [{ text: "Aceptar" }] },
      ]);
      // A refusal leaves the page's state alone, so the user can correct the address without
      // typing it again.
      expect((root.querySelector("input[placeholder='Email']") as HTMLInputElement).value).toBe(email);
      expect(platform.authClient.session).toBeNull();
    },
  );
});

describe("signing in with Facebook in a browser", () => {
  const MARIA: FacebookAccount = {
    email: "maria.del_mar@example.com",
    displayName: "María del Mar",
    phoneNumber: "5512345678",
    photoURL: PHOTO,
  };

  it.each([
    [
      "with every value",
      MARIA,
      {
        id: "mariadelmar@examplecom",
        email: MARIA.email,
        nombre: "María del Mar",
        phone_number: "5512345678",
        profile_picture: PHOTO,
        num_casas: 0,
      },
    ],
    [
      "without a phone number",
      { email: "luis@example.com", displayName: "Luis", photoURL: PHOTO },
      {
        id: "luis@examplecom",
        email: "luis@example.com",
        nombre: "Luis",
        profile_picture: PHOTO,
        num_casas: 0,
      },
    ],
  ])("adds the record of a first sign-in %s", async (_case, account, expected) => {
    await open();
    platform.authClient.setFacebookAccount(account);
    await tap("Iniciar Sesión con Facebook");
    expect(platform.authClient.session?.email).toBe(account.email);
    expect(await usersWith(account.email as string)).toEqual([expected]);
  });

  it.each([
    ["the same address", "maria.del_mar@example.com"],
    // The page's exact look-up misses it and adds one, which the server refuses: one record an address.
    ["another letter case", "Maria.Del_Mar@example.com"],
  ])("with a record of %s keeps one record in all", async (_case, storedEmail) => {
    await open();
    // The stored record has only an address and a name, so the final comparison also proves that
    // the sign-in neither renames it to "María del Mar" nor fills in an id, phone number or
    // picture.
    await platform.database.admin.add("users", { email: storedEmail, nombre: "Antes" });
    platform.authClient.setFacebookAccount(MARIA);
    await tap("Iniciar Sesión con Facebook");
    expect(await usersWith(MARIA.email as string)).toEqual([{ email: storedEmail, nombre: "Antes" }]);
  });

  // The first attempt finds a record and sets the page's flag to true. If that result outlived the
  // attempt, the second account would count as known and get no record.
  it("tests every attempt afresh", async () => {
    await open();
    await platform.database.admin.add("users", { email: MARIA.email as string });
    platform.authClient.setFacebookAccount(MARIA);
    await tap("Iniciar Sesión con Facebook");
    platform.services.auth.logout();
    await settle();
    platform.authClient.setFacebookAccount({ email: "nuevo@example.com", displayName: "Nuevo" });
    await tap("Iniciar Sesión con Facebook");
    // This account has neither phone number nor picture, so only the id, address, name and the
    // zero count are stored.
    expect(await usersWith("nuevo@example.com")).toEqual([
      { id: "nuevo@examplecom", email: "nuevo@example.com", nombre: "Nuevo", num_casas: 0 },
    ]);
    expect(await usersWith(MARIA.email as string)).toHaveLength(1);
  });

  it("shows nothing and changes nothing when the popup closes unfinished", async () => {
    await open();
    // With no account set the popup sign-in yields no session. The page only logs a failure on
    // this path, which is why there is no alert to find and the same page stays on top.
    platform.authClient.setFacebookAccount(null);
    await tap("Iniciar Sesión con Facebook");
    expect(platform.ui.shownAlerts()).toEqual([]);
    expect(platform.authClient.session).toBeNull();
    expect(platform.ui.top()?.localName).toBe("signinform-page");
  });
});

describe("signing in with Facebook on the phone", () => {
  it("asks the native login for email and public_profile and signs in with its token, adding no record", async () => {
    const asked: string[][] = [];
    // Supplying a native login is what switches the page to the phone path; the array keeps the
    // permissions of each request so that a repeated login would show up too.
    await open({
      login: async (permissions) => {
        asked.push(permissions);
        return { accessToken: "token-de-facebook" };
      },
    });
    platform.authClient.setFacebookAccount({ email: "pedro@example.com", displayName: "Pedro" });
    await tap("Iniciar Sesión con Facebook");
    expect(asked).toEqual([["email", "public_profile"]]);
    // The token call is the only one recorded, so the popup was not opened as well.
    expect(platform.authClient.calls).toEqual([{ call: "facebookToken" }]);
    expect(platform.authClient.session?.email).toBe("pedro@example.com");
    // The phone path ends with the token sign-in and does not reach the look-up that adds records
    // in the browser.
    expect(await usersWith("pedro@example.com")).toEqual([]);
  });

  it("shows nothing when the native login is cancelled", async () => {
    // The rejection skips the step that would hand a token to the accounts client, so no call is
    // recorded, and the page logs the error without an alert.
    await open({ login: () => Promise.reject(new Error("cancelled")) });
    await tap("Iniciar Sesión con Facebook");
    expect(platform.authClient.calls).toEqual([]);
    expect(platform.ui.shownAlerts()).toEqual([]);
  });
});
