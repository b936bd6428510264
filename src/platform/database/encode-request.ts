import type { ClientMessage } from "../../../protocol/messages";
import { MAX_CLIENT_FRAME_BYTES } from "../../../protocol/messages";
import { DatabaseError } from "./database";

/**
 * The text frame of a request, or the reason it cannot be sent. JSON would turn NaN and the
 * infinities into null, which an update takes as "remove the field", so they are refused here; a
 * frame the server would refuse for its size is refused before it is queued, since it would
 * otherwise be sent again on every reconnect.
 */
export function encodeRequest(message: ClientMessage): string | DatabaseError {
  let frame: string;
  try {
    frame = JSON.stringify(message, (_field, value: unknown) => {
      if (typeof value === "number" && !Number.isFinite(value)) throw new RangeError("not a finite number");
      return value;
    });
  } catch {
    return new DatabaseError("invalid-record", "El registro tiene un valor que no es válido.");
  }
  if (
    frame.length * 3 > MAX_CLIENT_FRAME_BYTES &&
    new TextEncoder().encode(frame).length > MAX_CLIENT_FRAME_BYTES
  ) {
    return new DatabaseError("too-large", "El registro es demasiado grande.");
  }
  return frame;
}
