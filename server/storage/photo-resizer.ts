import sharp, { type Sharp } from "sharp";
import { CARD_SIZE, PHOTO_WIDTHS } from "../../protocol/storage-urls";
import { ALL_VERSIONS, type PhotoVersion, versionName } from "./photo-version";
import { StorageServiceError } from "./storage-error";
import { TaskLimit } from "./task-limit";

/**
 * More pixels than any photo the app sends (the picker sends at most 1600 across) and than a
 * phone camera makes: a file that declares more is a decompression bomb, not a photo.
 */
export const MAX_INPUT_PIXELS = 50_000_000;
const WEBP_QUALITY = 72;
const JPEG_QUALITY = 78;
const CARD_QUALITY = 75;

/** A photo's pixels, decoded once; each call gives a new pipeline that starts from them. */
export interface DecodedPhoto {
  image(): Sharp;
}

export interface PhotoResizerOptions {
  /** Resizes run at once; sharp works in libuv's thread pool, which the server shares with other work. */
  atOnce: number;
  maxInputPixels?: number;
}

/**
 * Makes the resized versions of a photo with sharp, off the serving thread, a bounded number at
 * a time. The versions are upright (the photo's orientation tag applied, as browsers show it) and
 * carry no metadata.
 */
export class PhotoResizer {
  private readonly limit: TaskLimit;
  private readonly maxInputPixels: number;

  constructor(options: PhotoResizerOptions) {
    this.limit = new TaskLimit(options.atOnce);
    this.maxInputPixels = options.maxInputPixels ?? MAX_INPUT_PIXELS;
  }

  /**
   * The photo decoded, upright, at the widest size kept, for the versions to be made from.
   * Refuses, with the storage's own refusals, a file that is too large once decoded or that
   * cannot be read as an image.
   */
  decode(photo: Uint8Array): Promise<DecodedPhoto> {
    // Someone waits for it: an uploader, or a screen asking for a version not made yet.
    const urgent = true;
    return this.limit.run(async () => {
      await this.checkDeclaredSize(photo);
      try {
        return await this.decodeUpright(photo);
      } catch (error) {
        if (/pixel limit/i.test(String(error))) throw new StorageServiceError("too-large");
        throw new StorageServiceError("not-an-image");
      }
    }, urgent);
  }

  /**
   * The photo's width versions, keyed by `versionName(objectName, …)`. Each is its own turn, so
   * a photo being read for someone waiting never waits behind more than one encoding.
   */
  async widthVersions(objectName: string, photo: DecodedPhoto): Promise<Map<string, Buffer>> {
    const made = new Map<string, Buffer>();
    for (const version of WIDTH_VERSIONS) {
      made.set(versionName(objectName, version), await this.limit.run(() => encode(photo.image(), version)));
    }
    return made;
  }

  /** The share card's picture. */
  card(photo: DecodedPhoto): Promise<Buffer> {
    return this.limit.run(() => encode(photo.image(), { kind: "card" }));
  }

  /** The header's dimensions settle a bomb before a single pixel is decoded. */
  private async checkDeclaredSize(photo: Uint8Array): Promise<void> {
    let width: number | undefined;
    let height: number | undefined;
    try {
      ({ width, height } = await sharp(photo, { limitInputPixels: false }).metadata());
    } catch {
      throw new StorageServiceError("not-an-image");
    }
    if (!width || !height) throw new StorageServiceError("not-an-image");
    if (width * height > this.maxInputPixels) throw new StorageServiceError("too-large");
  }

  private async decodeUpright(photo: Uint8Array): Promise<DecodedPhoto> {
    const { data, info } = await sharp(photo, { limitInputPixels: this.maxInputPixels, failOn: "error" })
      .rotate()
      .resize({ width: WIDEST_KEPT, withoutEnlargement: true })
      .toColourspace("srgb")
      .raw()
      .toBuffer({ resolveWithObject: true });
    const raw = { raw: { width: info.width, height: info.height, channels: info.channels } };
    return { image: () => sharp(data, raw) };
  }
}

const WIDTH_VERSIONS = ALL_VERSIONS.filter((version) => version.kind === "width");
const WIDEST_KEPT = Math.max(...PHOTO_WIDTHS);

function encode(image: Sharp, version: PhotoVersion): Promise<Buffer> {
  if (version.kind === "card") {
    return image
      .resize({ ...CARD_SIZE, fit: "cover", position: "attention" })
      .flatten({ background: "#ffffff" })
      .jpeg({ quality: CARD_QUALITY, mozjpeg: true })
      .toBuffer();
  }
  const resized = image.resize({ width: version.width, withoutEnlargement: true });
  return version.format === "webp"
    ? resized.webp({ quality: WEBP_QUALITY }).toBuffer()
    : resized.flatten({ background: "#ffffff" }).jpeg({ quality: JPEG_QUALITY, mozjpeg: true }).toBuffer();
}
