// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AUTH_MESSAGES } from "../../../protocol/auth-api";
import { storedUsersWithEmail } from "../../testing/stored-users-with-email";
import { createTestPlatform, settle, TEST_SETTINGS, type TestPlatform } from "../../testing/test-platform";

let platform: TestPlatform;
let root: ShadowRoot;

// Each test starts with an untouched form on a new platform. The root can be read only after
// settling, when the pushed page has rendered.
beforeEach(async () => {
  platform = await createTestPlatform();
  platform.ui.nav.setRoot("StartPage", {});
  platform.ui.nav.push("SignupformPage", {});
  await settle();
  root = platform.ui.top()?.shadowRoot as ShadowRoot;
});

afterEach(async () => {
  platform.ui.dispose();
  await platform.close();
});

/**
 * The page learns of new text only through input events, which a value set from script does not
 * fire.
 */
function type(placeholder: string, value: string): void {
  const input = root.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`);
  if (!input) throw new Error(`no input ${placeholder}`);
  input.value = value;
  input.dispatchEvent(new Event("input"));
}

/**
 * A field left undefined is not touched at all, which differs from passing an empty string: that
 * sends an input event and turns an unset confirmation into "".
 */
async function fill(fields: { nombre?: string; email?: string; password?: string; confirm?: string }) {
  if (fields.nombre !== undefined) type("Nombre Completo", fields.nombre);
  if (fields.email !== undefined) type("Email", fields.email);
  if (fields.password !== undefined) type("Constraseña", fields.password);
  if (fields.confirm !== undefined) type("Confirme la contraseña", fields.confirm);
  await settle();
}

/**
 * Settling after the click gives the sign-up and the record write that follows it time to finish
 * before the test looks at them.
 */
async function register(): Promise<void> {
  const button = [...root.querySelectorAll("button")].find((b) => b.textContent?.trim() === "Registrarse");
  button?.click();
  await settle();
}

const usersWith = (email: string) => storedUsersWithEmail(platform, email);

describe("the sign-up form", () => {
  it("shows its title, the back button and the four inputs", () => {
    expect(root.querySelector("h1")?.textContent?.trim()).toBe("Registrate");
    expect(root.querySelector("[aria-label='Regresar']")).not.toBeNull();
    expect(
      [...root.querySelectorAll("input")].map((input) => [input.placeholder, input.type, input.required]),
    ).toEqual([
      ["Nombre Completo", "text", false],
      ["Email", "email", true],
      ["Constraseña", "password", true],
      ["Confirme la contraseña", "password", true],
    ]);
  });

  // The first two rows both compare the password "" with a confirmation that is still undefined,
  // and the strict comparison counts that as a mismatch. The third shows that one differing
  // character is enough.
  it.each([
    ["nothing typed (the confirmation is unset)", {}],
    ["an empty password and an untouched confirmation", { email: "ana@example.com", password: "" }],
    [
      "a confirmation that differs in its last character",
      { email: "ana@example.com", password: "secreto123", confirm: "secreto124" },
    ],
  ])("refuses %s before asking the service", async (_case, fields) => {
    await fill(fields);
    await register();
    expect(platform.ui.shownAlerts()).toEqual([
      { title: "Intente de nuevo", subTitle: "Las contraseñas no coinciden", buttons: [{ text: "OK" }] },
    ]);
    // The empty call list proves that the page itself refused, before any account could be
    // created.
    expect(platform.authClient.calls).toEqual([]);
    expect(await usersWith("ana@example.com")).toEqual([]);
  });

  it("asks the service with an erased confirmation, which equals an empty password, and shows its refusal", async () => {
    await fill({ email: "ana@example.com", confirm: "x" });
    // Typing "x" and erasing it takes the confirmation from undefined through "x" to "". That now
    // equals the untouched password "", so the page's check passes and the service has to refuse.
    await fill({ confirm: "" });
    await register();
    expect(platform.authClient.calls).toEqual([{ call: "signUp", email: "ana@example.com" }]);
    expect(platform.ui.shownAlerts()).toEqual([
      { title: "Error", subTitle: AUTH_MESSAGES["weak-password"], buttons: [{ text: "Aceptar" }] },
    ]);
    // The indicator belongs to the success path alone, so a refusal must not show it.
    expect(platform.ui.presentedLoadings()).toEqual([]);
  });

  it("shows the service's message for a taken address and adds no second record", async () => {
    platform.authClient.addAccount("ana@example.com", "otra-clave");
    await platform.database.admin.add("users", { email: "ana@example.com", nombre: "Ana" });
    await fill({ email: "Ana@Example.com", password: "secreto123", confirm: "secreto123" });
    await register();
    expect(platform.ui.shownAlerts()).toEqual([
      { title: "Error", subTitle: AUTH_MESSAGES["email-taken"], buttons: [{ text: "Aceptar" }] },
    ]);
    expect(await usersWith("ana@example.com")).toHaveLength(1);
    expect((root.querySelector("input[placeholder='Email']") as HTMLInputElement).value).toBe(
      "Ana@Example.com",
    );
  });

  it.each([
    ["Ana López", "Ana.Lopez_01@Example.com", "AnaLopez01@Examplecom"],
    ["", "luis@example.com", "luis@examplecom"],
  ])("creates the account and the record of %j <%s>, then shows the indicator", async (nombre, email, id) => {
    await fill({ nombre, email, password: "secreto123", confirm: "secreto123" });
    await register();
    expect(platform.authClient.session?.email).toBe(email);
    // The form asks for neither picture nor phone number, so the record holds the configured
    // default picture and an empty number.
    expect(await usersWith(email)).toEqual([
      {
        id,
        email,
        nombre,
        num_casas: 0,
        profile_picture: TEST_SETTINGS.DEFAULT_PROFILE_PICTURE,
        phone_number: "",
      },
    ]);
    expect(platform.ui.presentedLoadings()).toEqual([{ content: "Iniciando sesión.", duration: 2000 }]);
    expect(platform.ui.shownAlerts()).toEqual([]);
  });
});
