/*
 * Takes one seller through the app from sign-up to an empty profile: completing the account,
 * publishing a listing, finding it on the map, editing it and deleting it. The tests share one
 * server, one browser and one phone that stays open, so each continues from the screen, session
 * and records the one before left behind, and their order must not change. Actions go through the
 * page, while results are also read from the server's nodes, which tells a stored change from one
 * merely displayed.
 */
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HouseRecord, UserRecord } from "../src/model/records";
import { expectAccessible } from "./harness/accessibility";
import {
  button,
  menuEntry,
  openApp,
  openMenu,
  signInInApp,
  signUpInApp,
  waitForHub,
  waitForLoadingToClose,
} from "./harness/app-driver";
import { readNode } from "./harness/backend";
import { launchBrowser, openPhone, type Phone, screenshot } from "./harness/browser";
import { startTestServer, type TestServer } from "./harness/test-server";

/** The seller stands in the centre of Durango. */
const DURANGO = { latitude: 24.0277, longitude: -104.6532 };
/**
 * The sign-up details hold no phone number, so the first test meets the reminder. The email also
 * serves to look up the user's record and to check a listing's owner.
 */
const SELLER = { nombre: "Marta Ruiz Delgado", email: "marta.vende@example.com", password: "secreto123" };

let server: TestServer;
let browser: Browser;
let phone: Phone;

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
  phone = await openPhone(browser, { geolocation: DURANGO });
});

afterAll(async () => {
  // Closing runs from the phone down to the server it talks to, and the optional calls let a
  // half-finished setup still be cleaned up.
  await phone?.close();
  await browser?.close();
  await server?.close();
});

async function sellerRecord(): Promise<UserRecord | undefined> {
  // An empty answer gives undefined instead of throwing, so a poll on a field of the record can
  // simply try again.
  return (await readNode<UserRecord>(server, "users", null, SELLER.email))[0]?.value;
}

async function listings(): Promise<Array<{ key: string; value: HouseRecord }>> {
  return readNode<HouseRecord>(server, "casas", null);
}

/** Longitude degrees per screen pixel at zoom 15: 360° over 256 · 2^15 pixels. */
const DEGREES_PER_PIXEL_AT_15 = 360 / (256 * 2 ** 15);

/** Drags the screen's draggable map marker by the given pixels, as a finger would. */
async function dragMarker(page: Page, screen: Locator, dx: number, dy: number): Promise<void> {
  // The box is in viewport coordinates, the same ones the mouse calls take, so no conversion is
  // needed.
  const box = await screen.locator(".leaflet-marker-icon").first().boundingBox();
  if (!box) throw new Error("no marker on the map");
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The movement is split because Leaflet starts a drag only after the pointer has travelled a few
  // pixels, and a finger also moves gradually. For dx 120 the pointer advances 12 px a step, and
  // step 10 lands exactly on x + 120, so the whole distance counts.
  for (let step = 1; step <= 10; step++) await page.mouse.move(x + (dx * step) / 10, y + (dy * step) / 10);
  await page.mouse.up();
}

function alertDialog(page: Page): Locator {
  return page.getByRole("alertdialog");
}

/** A JPEG drawn in the browser: a house under a sky of the given hue. */
async function drawPhoto(page: Page, hue: number): Promise<Buffer> {
  // This function runs inside the page and cannot see the test's variables, so the hue is handed
  // over as an argument. The picture comes back as a data URL because a text crosses that boundary
  // unchanged.
  const dataUrl = await page.evaluate((skyHue) => {
    const canvas = document.createElement("canvas");
    canvas.width = 960;
    canvas.height = 720;
    const g = canvas.getContext("2d") as CanvasRenderingContext2D;
    const sky = g.createLinearGradient(0, 0, 0, 720);
    sky.addColorStop(0, `hsl(${skyHue} 70% 62%)`);
    sky.addColorStop(1, `hsl(${skyHue} 60% 88%)`);
    g.fillStyle = sky;
    g.fillRect(0, 0, 960, 720);
    g.fillStyle = "#7a9e5a";
    g.fillRect(0, 560, 960, 160);
    g.fillStyle = "#f2e3c6";
    g.fillRect(280, 330, 400, 260);
    g.fillStyle = "#b5523b";
    g.beginPath();
    g.moveTo(250, 340);
    g.lineTo(480, 180);
    g.lineTo(710, 340);
    g.fill();
    g.fillStyle = "#5b3a29";
    g.fillRect(450, 460, 70, 130);
    g.fillStyle = "#9fd3e6";
    g.fillRect(320, 390, 90, 70);
    g.fillRect(560, 390, 90, 70);
    return canvas.toDataURL("image/jpeg", 0.85);
  }, hue);
  // Everything up to the first comma is the data URL's header; only the part after it is base64.
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64");
}

/**
 * Counts across tests so that successive listing photos differ: the first gets hue 200, the second
 * 240.
 */
let photosTaken = 0;

/** Picks a photo in the browser's file chooser and waits for its upload. */
async function uploadPhoto(page: Page, screen: Locator): Promise<void> {
  const photo = await drawPhoto(page, 200 + 40 * photosTaken++);
  // The wait is set up before the click, or the event could pass unseen. It must not be awaited
  // here either, since the chooser opens only after the click below.
  const chooser = page.waitForEvent("filechooser");
  await screen.getByRole("button", { name: "Sube más de una foto" }).click();
  await (await chooser).setFiles({ name: "foto.jpg", mimeType: "image/jpeg", buffer: photo });
  await waitForLoadingToClose(page);
}

describe("the seller's road", () => {
  it("signs up, is asked for a phone, completes the profile, and signs in again", async () => {
    const page = await openApp(phone, server);
    await signUpInApp(page, SELLER);
    await waitForLoadingToClose(page);
    await button(page, "Vender").click();

    // Locators are looked up again at each use, so this one can later prove that the page has
    // gone.
    const newhouse = page.locator("newhouse-page");
    await alertDialog(page).getByText("Completa tu registro").waitFor();
    await screenshot(page, "seller-phone-reminder");
    await expectAccessible(page, "seller-phone-reminder");
    await alertDialog(page).getByRole("button", { name: "OK" }).click();

    const editor = page.locator("userconfig-page");
    // Five digits are below the minimum of ten and bring up the error; the full number filled in
    // later must clear it.
    await editor.getByPlaceholder("Numero Telefono").fill("61812");
    await editor.getByText("El numero debe de tener minimo 10 caracteres").waitFor();
    await screenshot(page, "seller-profile-editor-error");
    await expectAccessible(page, "seller-profile-editor-error");
    await editor.getByPlaceholder("Numero Telefono").fill("6181234567");
    await editor.getByPlaceholder("Sitio web").fill("https://marta.example.com");
    // A count reads the page at once without waiting, so the error has to be gone by the time both
    // fields are filled.
    expect(await editor.locator(".field-error").count()).toBe(0);
    const chooser = page.waitForEvent("filechooser");
    await editor.getByRole("button", { name: "Cambiar foto de perfil" }).click();
    await (await chooser).setFiles({
      name: "yo.jpg",
      mimeType: "image/jpeg",
      buffer: await drawPhoto(page, 30),
    });
    await waitForLoadingToClose(page);
    // A missing address becomes an empty text, which then fails the pattern below with a readable
    // message.
    const picture = (await editor.locator("img.foto").getAttribute("src")) ?? "";
    // The object is named by the time and the name as it stands, spaces included.
    expect(decodeURIComponent(picture)).toMatch(new RegExp(`users/\\d{13}${SELLER.nombre}\\?alt`));
    // Fetched from the test process rather than the page, so the picture must be served without
    // the browser's session.
    expect((await fetch(picture)).status).toBe(200);
    await screenshot(page, "seller-profile-editor");
    await expectAccessible(page, "seller-profile-editor");
    await editor.getByRole("button", { name: "Actualizar" }).click();
    // Saving the profile ends the session: the alert announces it, and confirming leads back to
    // the start screen.
    await alertDialog(page).getByText("Cerrando sesión").waitFor();
    await alertDialog(page).getByRole("button", { name: "OK" }).click();
    await page.locator("start-page").waitFor();
    // The listing form must have left the document, not merely be hidden behind the start screen.
    expect(await newhouse.count()).toBe(0);
    expect(await sellerRecord()).toMatchObject({
      nombre: SELLER.nombre,
      phone_number: "6181234567",
      sitio_web: "https://marta.example.com",
      profile_picture: picture,
    });

    // Signing in again proves the account survived the update, and leaves the session the next
    // test relies on.
    await signInInApp(page, SELLER);
    await waitForLoadingToClose(page);
  });

  it("publishes a listing with two photos", async () => {
    const page = phone.page;
    await button(page, "Vender").click();
    const newhouse = page.locator("newhouse-page");
    const address = newhouse.getByLabel("Dirección");
    // Nothing has been typed yet, so this text comes from looking up the phone's position. The
    // value is polled because reading an input does not wait for the answer.
    await expect.poll(() => address.inputValue()).toContain("Victoria de Durango,Durango");
    await waitForLoadingToClose(page);
    // The profile now has a phone number, so the reminder from the first test must stay away.
    expect(await alertDialog(page).count()).toBe(0);
    const guardar = newhouse.getByRole("button", { name: "Guardar" });

    await uploadPhoto(page, newhouse);
    // One photo is not enough, so the legend must still ask for two.
    expect(await newhouse.locator(".legend").innerText()).toBe("Suba al menos 2 fotos para continuar");
    await uploadPhoto(page, newhouse);
    await newhouse.getByText("Ya puede registrar su casa").waitFor();
    // Two photos alone do not release the button while the rest of the form is unfilled.
    expect(await guardar.isDisabled()).toBe(true);

    await screenshot(page, "seller-new-listing-photos");
    await expectAccessible(page, "seller-new-listing-photos");
    // The field is emptied first so that the wait below ends only with the answer for the dragged
    // position; an answer arriving after the typed address would replace it.
    await address.fill("");
    // The drag is purely horizontal, so the stored latitude must stay that of the phone while the
    // longitude grows.
    await dragMarker(page, newhouse, 120, 0);
    await expect.poll(() => address.inputValue()).toContain("Durango,Durango");
    // Typed only after the looked-up address has arrived. The stored listing must carry exactly
    // this text, which shows that a manual address wins over the looked-up one when publishing.
    await address.fill("Calle Negrete 805 #805 col/fracc.Zona Centro CP.34000 Durango,Durango");
    await newhouse.getByLabel("Titulo:").fill("Casa con patio en el centro");
    await newhouse.getByLabel("Precio:").fill("1850000");
    await newhouse.getByLabel("Metodos de pago").selectOption(["Infonavit", "Caja hipódromo"]);
    await newhouse.getByLabel("Tipo de inmueble").selectOption(["Casa"]);
    await newhouse.getByLabel("Disponible para:").selectOption(["Venta"]);
    await newhouse
      .getByLabel("Descripcion:")
      .fill("Tres recámaras, patio con árboles y cochera para dos autos.");
    // Never typed in this form: the number comes from the profile completed in the first test.
    expect(await newhouse.getByLabel("Teléfono:").inputValue()).toBe("6181234567");
    await newhouse.locator(".content").evaluate((content) => content.scrollTo(0, 0));
    await screenshot(page, "seller-new-listing-top");
    await expectAccessible(page, "seller-new-listing-top");
    await guardar.scrollIntoViewIfNeeded();
    await screenshot(page, "seller-new-listing-form");
    await expectAccessible(page, "seller-new-listing-form");
    expect(await guardar.isEnabled()).toBe(true);
    await guardar.click();

    await page.locator("home-page").waitFor();
    await page.getByText("Casa creada con éxito").waitFor();
    await screenshot(page, "seller-published");
    await expectAccessible(page, "seller-published");
    // Polled so that the check does not depend on the write being stored by the time the message
    // shows. A length of exactly 1 also rules out a listing saved twice.
    await expect.poll(async () => (await listings()).length).toBe(1);
    const [listing] = await listings();
    expect(listing?.value).toMatchObject({
      latitud: expect.closeTo(DURANGO.latitude, 4),
      titulo: "Casa con patio en el centro",
      precio: 1850000,
      metodos_pago: ["Infonavit", "Caja hipódromo"],
      tipo: ["Casa"],
      disponible_para: ["Venta"],
      propietario: SELLER.email,
      activo: 1,
      direccion: "Calle Negrete 805 #805 col/fracc.Zona Centro CP.34000 Durango,Durango",
      telefono: "6181234567",
    });
    // At zoom 15 a pixel is about 0.0000429 degrees, so 120 px add about 0.00515 and the expected
    // longitude is near -104.64805. Four digits allow an error below 0.00005, little more than one
    // pixel.
    expect(listing?.value.longitud).toBeCloseTo(DURANGO.longitude + 120 * DEGREES_PER_PIXEL_AT_15, 4);
    expect(listing?.value.images).toHaveLength(2);
    expect(listing?.value.imagen_principal).toBe(listing?.value.images?.[0]);
    // The count is kept on the seller's record, apart from the listing itself, so it is awaited
    // separately.
    await expect.poll(async () => (await sellerRecord())?.num_casas).toBe(1);
    const photo = await fetch(listing?.value.imagen_principal as string);
    expect(photo.status).toBe(200);
  });
  it("finds the listing on the nearby search once the seller has preferences", async () => {
    const page = phone.page;
    const home = page.locator("home-page");
    await home.getByRole("button", { name: "Mis Preferencias" }).click();
    const preferences = page.locator("preferencias-page");
    // The limit lies above the listing's price of 1850000, and the other choices are the broadest
    // ones, so the preferences should not filter the listing out.
    await preferences.getByLabel("Precio máximo").fill("10000000");
    await preferences.getByLabel("Metodo de pago").selectOption("Todos");
    await preferences.getByLabel("Tipo:").selectOption("Todos");
    await preferences.getByLabel("Disponible para:").selectOption("Todo");
    await preferences.getByRole("button", { name: "Guardar" }).click();
    await page.locator("home-page").waitFor();
    await waitForLoadingToClose(page);

    // The nearby map (zoom 14) is centred on the phone; the listing lies 60 px east of it.
    const box = await page.locator("home-page .map-area").boundingBox();
    if (!box) throw new Error("no map on the nearby search");
    // The click below goes to bare coordinates and, unlike a click on a locator, does not wait for
    // its target to appear or stop moving, so the map gets time to settle first.
    await page.waitForTimeout(600);
    await screenshot(page, "seller-nearby-search");
    await expectAccessible(page, "seller-nearby-search");
    // One zoom level less halves the distance, so the 120 px of the drag are 60 px here. The click
    // goes 32 px above the position to meet the marker drawn over it: on a 400 by 600 map at the
    // origin that is (260, 268).
    await page.mouse.click(box.x + box.width / 2 + 60, box.y + box.height / 2 - 32);
    const detail = page.locator("view-house-page");
    await detail.getByRole("heading", { name: "Casa con patio en el centro", level: 2 }).waitFor();
    await screenshot(page, "seller-nearby-detail");
    await expectAccessible(page, "seller-nearby-detail");
    // Playwright refuses to click when several elements match, and pages lower in the stack can
    // hold a button of the same name, so only the visible one is kept.
    await page.getByRole("button", { name: "Regresar" }).filter({ visible: true }).click();
    await detail.waitFor({ state: "detached" });
  });

  it("finds the listing on the profile, edits it and deletes it", async () => {
    const page = phone.page;
    await openMenu(page);
    await menuEntry(page, "Mi Perfil").click();
    const profile = page.locator("profile-page");
    await profile.getByText("Este usuario tiene 1 propiedades.").waitFor();
    // Comparing the whole list also catches a duplicate row or a listing that does not belong
    // here.
    await expect
      .poll(() => profile.locator(".casa .list-row-label").allInnerTexts())
      .toEqual(["Casa con patio en el centro"]);
    await page.waitForTimeout(400);
    await screenshot(page, "seller-profile");
    await expectAccessible(page, "seller-profile");
    // With an empty list at this point, a failure of the same check at the end belongs to the
    // scrolling, the edit or the deletion.
    expect(phone.problems).toEqual([]);
    await profile.locator(".content").evaluate((content) => content.scrollTo(0, 160));
    await page.waitForTimeout(200);
    // Offset and transform are read in one call so that both belong to the same moment. The offset
    // is read back because the browser limits scrolling to the content's height, so 160 may not be
    // reached.
    const scrolled = await profile.locator(".content").evaluate((content) => ({
      offset: content.scrollTop,
      band: (content.querySelector(".bg") as HTMLElement).style.transform,
    }));
    // At offset 0 the next check would say nothing about movement.
    expect(scrolled.offset).toBeGreaterThan(0);
    // The band moves at half the scrolling speed: an offset of 160 gives 80px, one cut to 90 gives
    // 45px.
    expect(scrolled.band).toBe(`translate3d(0px, ${scrolled.offset / 2}px, 0px)`);
    await screenshot(page, "seller-profile-scrolled");
    await expectAccessible(page, "seller-profile-scrolled");

    // Without the exact match, any button whose name merely contains these letters would match
    // too.
    await profile.getByRole("button", { name: "Ver", exact: true }).click();
    const detail = page.locator("view-house-page");
    await detail.getByRole("button", { name: "Toca para editar la información" }).click();
    const editor = page.locator("edit-house-page");
    await editor.locator(".leaflet-marker-icon").first().waitFor();
    await waitForLoadingToClose(page);
    // The address typed at publishing does not contain this text, so its appearance shows that the
    // editor has looked up the position anew. Waiting for it before saving is what lets the stored
    // address be checked further down.
    await expect.poll(() => editor.getByLabel("Dirección").inputValue()).toContain("Victoria de Durango");
    expect(await editor.getByLabel("Titulo:").inputValue()).toBe("Casa con patio en el centro");
    await editor.getByLabel("Titulo:").fill("Casa con patio y cochera");
    await editor.getByLabel("Precio:").fill("1790000");
    // Selecting replaces the earlier choice, so Venta has to be named again to be kept.
    await editor.getByLabel("Disponible para:").selectOption(["Venta", "Renta"]);
    await screenshot(page, "seller-edit-listing");
    await expectAccessible(page, "seller-edit-listing");
    await editor.getByRole("button", { name: "Guardar" }).click();
    await waitForHub(page);
    await page.getByText("Propiedad actualizada con éxito").waitFor();
    const [edited] = await listings();
    // The record must repeat its own key as a field, and the owner must come through the edit
    // unchanged.
    expect(edited?.value).toMatchObject({
      key: edited?.key,
      titulo: "Casa con patio y cochera",
      precio: 1790000,
      disponible_para: ["Venta", "Renta"],
      propietario: SELLER.email,
    });
    expect(edited?.value.direccion).toContain("Victoria de Durango");

    await openMenu(page);
    await menuEntry(page, "Mi Perfil").click();
    await profile.getByText("Casa con patio y cochera").waitFor();
    // This button only asks; the listing goes once the alert is confirmed with Borrar.
    await profile.getByRole("button", { name: "Eliminar" }).click();
    const alert = alertDialog(page);
    await alert.getByText("El inmueble se borrará de manera permanente").waitFor();
    await screenshot(page, "seller-delete-alert");
    await expectAccessible(page, "seller-delete-alert");
    await alert.getByRole("button", { name: "Borrar" }).click();
    await profile.getByText("Este usuario tiene 0 propiedades.").waitFor();
    expect(await profile.locator(".casa").count()).toBe(0);
    await screenshot(page, "seller-profile-empty");
    await expectAccessible(page, "seller-profile-empty");
    await expect.poll(async () => (await listings()).length).toBe(0);
    // The seller's count must fall back from 1 to 0 along with the listing, or the profile and the
    // record would disagree.
    await expect.poll(async () => (await sellerRecord())?.num_casas).toBe(0);
    expect(phone.problems).toEqual([]);
  });
});
