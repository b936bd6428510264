import type { ByteStore } from "./byte-store";
import type { ObjectIndex, StoredObject } from "./object-index";
import type { DecodedPhoto, PhotoResizer } from "./photo-resizer";
import { ALL_VERSIONS, type PhotoVersion, versionName, versionType } from "./photo-version";
import { SingleFlight } from "./single-flight";

/** Photos whose versions are being made at once, by upload or by request. */
const MAX_VERSION_RUNS = 8;

/** What names an object's place in the index, and its bytes. */
type ObjectPlace = Pick<StoredObject, "path" | "token" | "name">;

/**
 * The resized versions kept beside each stored photo, in the same byte store: made after an
 * upload, or on first request for a photo stored before versions were made, and deleted with it.
 */
export class PhotoVersions {
  /** Versions being made, by the object's bytes' name (the card by its own): asked twice, made once. */
  private readonly inFlight = new SingleFlight<Map<string, Buffer> | null>();

  constructor(
    private readonly bytes: ByteStore,
    private readonly index: ObjectIndex,
    private readonly resizer: PhotoResizer,
  ) {}

  /** Reads an uploaded photo; refuses a file that is no readable image, or a decompression bomb. */
  decode(photo: Uint8Array): Promise<DecodedPhoto> {
    return this.resizer.decode(photo);
  }

  /**
   * The width versions of a new photo, made after its upload is answered: the uploader waits for
   * the photo to be read and kept, not for its versions. A request for one meanwhile waits for them.
   */
  makeAfterUpload(object: ObjectPlace, decoded: DecodedPhoto): void {
    // Each waiting photo holds its decoded pixels; past this many, a photo's versions are made on
    // its first request instead, so a burst of uploads cannot fill the memory.
    if (this.inFlight.size >= MAX_VERSION_RUNS) return;
    this.inFlight
      .run(object.name, async () => this.keep(object, await this.resizer.widthVersions(object.name, decoded)))
      .catch(() => undefined);
  }

  /**
   * A version of the object, kept or made now; null when the photo cannot be resized, or when as
   * many photos as may be are being resized already, and the original is served instead.
   */
  async serve(
    object: StoredObject,
    version: PhotoVersion,
  ): Promise<{ bytes: Buffer; contentType: "image/webp" | "image/jpeg" } | null> {
    const name = versionName(object.name, version);
    const kept = await this.bytes.read(name);
    if (kept) return { bytes: kept, contentType: versionType(version) };
    const run = version.kind === "card" ? name : object.name;
    if (!this.inFlight.has(run) && this.inFlight.size >= MAX_VERSION_RUNS) return null;
    const made = await this.inFlight.run(run, () => this.make(object, version)).catch(() => null);
    const bytes = made?.get(name);
    return bytes ? { bytes, contentType: versionType(version) } : null;
  }

  /** Once the object is marked deleted nothing serves its versions, so one left behind is only room taken. */
  async deleteAll(objectName: string): Promise<void> {
    await Promise.all(
      ALL_VERSIONS.map((version) =>
        this.bytes.delete(versionName(objectName, version)).catch(() => undefined),
      ),
    );
  }

  /** Resolves once the versions being made now are kept; the stores may close after it. */
  async settle(): Promise<void> {
    await this.inFlight.idle();
  }

  /** The width versions, all at once since the photo is decoded anyway; or the card alone. */
  private async make(object: StoredObject, asked: PhotoVersion): Promise<Map<string, Buffer> | null> {
    const original = await this.bytes.read(object.name);
    if (!original) return null;
    const decoded = await this.resizer.decode(original);
    if (asked.kind === "card") {
      return this.keep(
        object,
        new Map([[versionName(object.name, asked), await this.resizer.card(decoded)]]),
      );
    }
    return this.keep(object, await this.resizer.widthVersions(object.name, decoded));
  }

  /**
   * Writes the versions beside the object. One that cannot be written now is remade on request,
   * so that is no failure; an object deleted while they were made takes them with it.
   */
  private async keep(object: ObjectPlace, versions: Map<string, Buffer>): Promise<Map<string, Buffer>> {
    await Promise.all(
      [...versions].map(([name, bytes]) => this.bytes.write(name, bytes).catch(() => undefined)),
    );
    if ((await this.index.find(object.path, object.token))?.deletedAt !== null) {
      await this.deleteAll(object.name);
    }
    return versions;
  }
}
