import type { PhotoPicker, PickOptions, PickResult } from "../platform/photo-picker/photo-picker";
import { type HeldCall, HeldCalls } from "./held-calls";

/** A real 4×3 JPEG, small enough to inline, that every image check accepts. */
export const SAMPLE_JPEG_BASE64 =
  "/9j/4AAQSkZJRgABAQAAAQABAAD/4gHYSUNDX1BST0ZJTEUAAQEAAAHIAAAAAAQwAABtbnRyUkdCIFhZWiAH4AABAAEAAAAAAABhY3NwAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAQAA9tYAAQAAAADTLQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAlkZXNjAAAA8AAAACRyWFlaAAABFAAAABRnWFlaAAABKAAAABRiWFlaAAABPAAAABR3dHB0AAABUAAAABRyVFJDAAABZAAAAChnVFJDAAABZAAAAChiVFJDAAABZAAAAChjcHJ0AAABjAAAADxtbHVjAAAAAAAAAAEAAAAMZW5VUwAAAAgAAAAcAHMAUgBHAEJYWVogAAAAAAAAb6IAADj1AAADkFhZWiAAAAAAAABimQAAt4UAABjaWFlaIAAAAAAAACSgAAAPhAAAts9YWVogAAAAAAAA9tYAAQAAAADTLXBhcmEAAAAAAAQAAAACZmYAAPKnAAANWQAAE9AAAApbAAAAAAAAAABtbHVjAAAAAAAAAAEAAAAMZW5VUwAAACAAAAAcAEcAbwBvAGcAbABlACAASQBuAGMALgAgADIAMAAxADb/2wBDAA0JCgsKCA0LCgsODg0PEyAVExISEyccHhcgLikxMC4pLSwzOko+MzZGNywtQFdBRkxOUlNSMj5aYVpQYEpRUk//2wBDAQ4ODhMREyYVFSZPNS01T09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT0//wAARCAADAAQDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAL/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAABf/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AJADn3//2Q==";

/** A pick the picker has not answered yet (see `hold`). */
export interface PendingPick extends HeldCall<PickResult> {
  options: PickOptions;
}

type Scripted = { kind: "result"; result: PickResult } | { kind: "fail"; error: Error };

export interface MemoryPhotoPicker extends PhotoPicker {
  /** The options of every pick asked, in order. */
  readonly requests: PickOptions[];
  /** The answer when nothing is scripted; a photo of `SAMPLE_JPEG_BASE64` at first. */
  setDefault(result: PickResult): void;
  /** The next unscripted pick answers this (queued, one per pick). */
  answerNext(result: PickResult): void;
  /** The next pick is cancelled by the user (queued, one per pick). */
  cancelNext(): void;
  /** The next pick fails, as an unreadable picture does (queued, one per pick). */
  failNext(error?: Error): void;
  /** Every later pick waits in `pending()` until answered by hand. */
  hold(): void;
  pending(): PendingPick[];
  /** Stops holding and answers every waiting pick with its scripted or default answer. */
  release(): void;
}

const unreadable = () => new Error("No se pudo leer la imagen");

export function createMemoryPhotoPicker(): MemoryPhotoPicker {
  const requests: PickOptions[] = [];
  const script: Scripted[] = [];
  let fallback: PickResult = { kind: "photo", base64: SAMPLE_JPEG_BASE64 };
  const held = new HeldCalls<PickResult, PickResult, PendingPick>((result) => result, unreadable);

  const settle = (scripted: Scripted | undefined): Promise<PickResult> => {
    if (scripted?.kind === "fail") return Promise.reject(scripted.error);
    return Promise.resolve(scripted?.kind === "result" ? scripted.result : fallback);
  };

  return {
    requests,
    pick(options) {
      const asked = { ...options };
      requests.push(asked);
      const scripted = script.shift();
      if (!held.held) return settle(scripted);
      return held.wait({ options: asked }, () => settle(scripted));
    },
    setDefault(result) {
      fallback = result;
    },
    answerNext(result) {
      script.push({ kind: "result", result });
    },
    cancelNext() {
      script.push({ kind: "result", result: { kind: "cancelled" } });
    },
    failNext(error = unreadable()) {
      script.push({ kind: "fail", error });
    },
    hold: () => held.hold(),
    pending: () => held.pending(),
    release: () => held.release(),
  };
}
