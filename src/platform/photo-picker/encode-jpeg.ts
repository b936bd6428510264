import { fitWithin } from "./fit-within";

/** Makes a picture file a JPEG of at most `maxSide` pixels on its long side, as base64 without the data: prefix. */
export type JpegEncoder = (file: Blob, quality: number, maxSide: number) => Promise<string>;

const unreadable = () => new Error("No se pudo leer la imagen");

async function decode(
  file: Blob,
): Promise<CanvasImageSource & { width: number; height: number; close?: () => void }> {
  if (typeof createImageBitmap === "function") {
    // The canvas drops the EXIF orientation, so it is applied while decoding.
    return createImageBitmap(file, { imageOrientation: "from-image" });
  }
  const url = URL.createObjectURL(file);
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    return image;
  } finally {
    URL.revokeObjectURL(url);
  }
}

export const encodeJpeg: JpegEncoder = async (file, quality, maxSide) => {
  let picture: Awaited<ReturnType<typeof decode>>;
  try {
    picture = await decode(file);
  } catch {
    throw unreadable();
  }
  try {
    const size = fitWithin({ width: picture.width, height: picture.height }, maxSide);
    if (size.width < 1 || size.height < 1) throw unreadable();
    const canvas = document.createElement("canvas");
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext("2d");
    if (!context) throw unreadable();
    // JPEG has no transparency: a white ground instead of black behind transparent pixels.
    context.fillStyle = "#fff";
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(picture, 0, 0, size.width, size.height);
    const dataUrl = canvas.toDataURL("image/jpeg", Math.min(1, Math.max(0, quality / 100)));
    const comma = dataUrl.indexOf(",");
    if (!dataUrl.startsWith("data:image/jpeg") || comma < 0) throw unreadable();
    return dataUrl.slice(comma + 1);
  } finally {
    picture.close?.();
  }
};
