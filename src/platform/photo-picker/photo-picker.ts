/** A picture from the photo library, re-encoded as JPEG, as base64 text (no data: prefix). */
export type PickResult = { kind: "photo"; base64: string } | { kind: "cancelled" };

export interface PickOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
}

export interface PhotoPicker {
  /** Rejects when the picture cannot be read or decoded. */
  pick(options: PickOptions): Promise<PickResult>;
}
