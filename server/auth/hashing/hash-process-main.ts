import type { DeriveAnswer, DeriveRequest } from "./hash-process-messages";
import { deriveKey } from "./key-derivation";

// A process that only derives password keys, as many at once as its thread pool holds. It ends
// when the server closes the channel, or the server itself ends.

function answer(message: DeriveAnswer): void {
  if (process.connected) process.send?.(message);
}

process.on("message", (request: DeriveRequest) => {
  deriveKey(request.password, Buffer.from(request.salt), request.cost).then(
    (key) => answer({ id: request.id, key }),
    (error: unknown) =>
      answer({ id: request.id, error: error instanceof Error ? error.message : String(error) }),
  );
});
