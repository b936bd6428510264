/*
 * Checks the texts built for showing photos. A storage download URL gains a width parameter for
 * each kept width, while other addresses come back unchanged and get no `srcset`; the `sizes` text
 * is worked out from the photo's share of the content.
 */
import { describe, expect, it } from "vitest";
import { contentShareSizes, photoSrcset, photoVersionUrl } from "./photo-sources";

const ORIGIN = "https://casas.example";
const PHOTO = `${ORIGIN}/storage/v0/b/casas-mx/o/casas%2F1766000000000?alt=media`;
const TOKENED = `${PHOTO}&token=0123456789abcdef0123456789abcdef`;

describe("a stored photo's sources", () => {
  it("offer every kept width from the download URL, the URL itself left as it is before them", () => {
    expect(photoSrcset(PHOTO)).toBe(
      [160, 320, 640, 960, 1600].map((width) => `${PHOTO}&w=${width} ${width}w`).join(", "),
    );
    // Index 1 is the second width, 320; it must follow the token, which stays in the URL.
    expect(photoSrcset(TOKENED)?.split(", ")[1]).toBe(`${TOKENED}&w=320 320w`);
    expect(photoVersionUrl(TOKENED, 640)).toBe(`${TOKENED}&w=640`);
  });

  // The fixed image's URL has the same form as a stored photo's; its `fixed/` folder sets it
  // apart.
  it.each([
    ["a foreign photo", "https://fotos.example/casa.jpg"],
    ["a relative address", "/storage/v0/b/casas-mx/o/casas%2F1?alt=media"],
    ["a data: address", "data:image/png;base64,iVBORw0KGgo="],
    ["a fixed image of the server", `${ORIGIN}/storage/v0/b/casas-mx/o/fixed%2Fperfil.png?alt=media`],
    ["a URL without ?alt", `${ORIGIN}/storage/v0/b/casas-mx/o/casas%2F1`],
  ])("are none for %s, which is shown as it is", (_case, url) => {
    expect(photoSrcset(url)).toBeUndefined();
    expect(photoVersionUrl(url, 640)).toBe(url);
  });
});

describe("the sizes of a photo across part of the content", () => {
  // For 0.34 the column gives 680 * 0.34 = 231.2, rounded to 231px, and the window 34vw.
  it.each([
    [1, "(min-width: 900px) 680px, 100vw"],
    [0.34, "(min-width: 900px) 231px, 34vw"],
    [0.25, "(min-width: 900px) 170px, 25vw"],
  ])("for a share of %d are the window's on a phone and the column's on a wide screen", (share, sizes) => {
    expect(contentShareSizes(share)).toBe(sizes);
  });
});
