import { describe, expect, it } from "vitest";
import { createMemoryDialer } from "./memory-dialer";
import { createMemoryPhotoPicker, SAMPLE_JPEG_BASE64 } from "./memory-photo-picker";
import { createMemoryPhotoViewer } from "./memory-photo-viewer";
import { createMemoryPosition } from "./memory-position";

const here = { lat: 20.67, lng: -103.35 };

describe("memory position", () => {
  it("answers the set position, a queued failure once, and refuses when no position is set", async () => {
    const position = createMemoryPosition(here);
    position.failNext(new Error("tiempo agotado"));
    await expect(position.current()).rejects.toThrow("tiempo agotado");
    await expect(position.current()).resolves.toEqual(here);
    // With no position set, `current()` rejects with the refused-permission error; the count below
    // is 3 because failed calls are counted as well.
    position.set(null);
    await expect(position.current()).rejects.toThrow(/permiso denegado/);
    expect(position.currentCalls()).toBe(3);
  });

  it("holds answers until released, then gives the position of that moment", async () => {
    const position = createMemoryPosition(here);
    position.hold();
    const answer = position.current();
    expect(position.pending()).toHaveLength(1);
    // The position is read at release, not when `current()` was called, so the waiting call gets
    // this one and not `here`.
    position.set({ lat: 1, lng: 2 });
    position.release();
    await expect(answer).resolves.toEqual({ lat: 1, lng: 2 });
    expect(position.pending()).toEqual([]);
  });

  it("tells live watchers of moves and errors, and nothing once cancelled", async () => {
    const position = createMemoryPosition(here);
    const seen: unknown[] = [];
    const watch = position.watch(
      (p) => seen.push(p),
      (e) => seen.push(e.message),
    );
    position.emit({ lat: 3, lng: 4 });
    position.emitError(new Error("sin señal"));
    watch.cancel();
    // The cancelled watcher hears nothing, yet the move still changes the current position, which
    // is why `current()` below gives lat 5, lng 6.
    position.emit({ lat: 5, lng: 6 });
    expect(seen).toEqual([{ lat: 3, lng: 4 }, "sin señal"]);
    expect([position.watchCount(), position.watchesStarted()]).toEqual([0, 1]);
    await expect(position.current()).resolves.toEqual({ lat: 5, lng: 6 });
  });
});

describe("memory photo picker", () => {
  it("answers scripted results in order, then the default photo", async () => {
    const picker = createMemoryPhotoPicker();
    picker.cancelNext();
    // Results and failures share one queue, so the picks see them in the order they were scripted;
    // the fourth pick finds it empty and gets the sample photo.
    picker.failNext();
    picker.answerNext({ kind: "photo", base64: "QUJD" });
    await expect(picker.pick({ quality: 60 })).resolves.toEqual({ kind: "cancelled" });
    await expect(picker.pick({ quality: 60 })).rejects.toThrow("No se pudo leer la imagen");
    await expect(picker.pick({ quality: 60 })).resolves.toEqual({ kind: "photo", base64: "QUJD" });
    await expect(picker.pick({ quality: 80 })).resolves.toEqual({
      kind: "photo",
      base64: SAMPLE_JPEG_BASE64,
    });
    expect(picker.requests.map((r) => r.quality)).toEqual([60, 60, 60, 80]);
  });

  it("holds picks until answered by hand", async () => {
    const picker = createMemoryPhotoPicker();
    picker.hold();
    const first = picker.pick({ quality: 60 });
    const second = picker.pick({ quality: 60 });
    // The second pick is settled before the first to show that each waiting pick has its own
    // outcome, whatever the order.
    picker.pending()[1]?.fail(new Error("dañada"));
    picker.pending()[0]?.answer({ kind: "cancelled" });
    await expect(first).resolves.toEqual({ kind: "cancelled" });
    await expect(second).rejects.toThrow("dañada");
  });

  it("ships a real JPEG as its sample photo", () => {
    const bytes = Buffer.from(SAMPLE_JPEG_BASE64, "base64");
    // A JPEG starts with the bytes FF D8 followed by the FF of the next marker, and ends with FF
    // D9; a truncated sample would fail the second check.
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect([...bytes.subarray(-2)]).toEqual([0xff, 0xd9]);
  });
});

describe("memory dialer and photo viewer", () => {
  it("records every number asked and the tel: links a phone would open", () => {
    const dialer = createMemoryDialer();
    dialer.call("+52 33 1234 5678");
    // An empty number is still recorded as asked but gives no link, so `dialed` has one entry
    // against two in `asked`.
    dialer.call("");
    expect(dialer.asked).toEqual(["+52 33 1234 5678", ""]);
    expect(dialer.dialed).toEqual(["tel:+523312345678"]);
  });

  it("records each gallery as shown, unaffected by later changes to the list", () => {
    const viewer = createMemoryPhotoViewer();
    const urls = ["a", "b"];
    viewer.show(urls, 1);
    // The viewer copied the list when it was shown, so "c" reaches the caller's array only.
    urls.push("c");
    expect(viewer.shown).toEqual([{ urls: ["a", "b"], index: 1 }]);
  });
});
