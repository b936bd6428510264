/*
 * Stores and deletes photos over HTTP for the signed-in account. Both operations go through one
 * request function, which takes the session token, sends the call and leaves the reading of the
 * answer to `readServiceAnswer`. Failures of sending, refusals by the service and a missing
 * session all surface as `StorageError`, so callers can decide by its `code`.
 */
import { AUTH_MESSAGES } from "../../../protocol/auth-api";
import { objectRoute } from "../../../protocol/storage-urls";
import { readServiceAnswer } from "../read-service-answer";
import { type FileStorage, StorageError } from "./file-storage";

export interface BrowserFileStorageOptions {
  /** Origin of the storage service. */
  baseUrl: string;
  bucket: string;
  /** The current session token; storing and deleting need one. */
  token: () => string | null;
  fetch?: typeof fetch;
}

const NOT_SIGNED_IN = "Inicia sesión para guardar imágenes.";

/** The photo storage as the browser reaches it, signed in with the current session. */
export function createBrowserFileStorage(options: BrowserFileStorageOptions): FileStorage {
  // Trailing slashes are cut, however many there are, so the route is not joined behind a doubled
  // one.
  const baseUrl = options.baseUrl.replace(/\/+$/, "");
  const send = options.fetch ?? globalThis.fetch.bind(globalThis);

  async function request(method: "POST" | "DELETE", path: string, body?: object): Promise<unknown> {
    // Read anew for every request, so a sign-in or sign-out after creation takes effect; null
    // fails before anything is sent.
    const token = options.token();
    if (token === null) throw new StorageError("not-signed-in", NOT_SIGNED_IN);
    let response: Response;
    try {
      response = await send(`${baseUrl}${objectRoute(options.bucket, path)}`, {
        method,
        headers: {
          authorization: `Bearer ${token}`,
          ...(body === undefined ? {} : { "content-type": "application/json" }),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    } catch {
      // Reached when sending itself fails. An HTTP refusal still resolves with a response and gets
      // its code from the service below.
      throw new StorageError("network", AUTH_MESSAGES.network);
    }
    return readServiceAnswer(response, (code, message) => new StorageError(code, message));
  }

  return {
    async putBase64(path, base64, contentType) {
      const answer = (await request("POST", path, { data: base64, contentType })) as { url?: unknown } | null;
      // A successful answer without a text `url`, such as an empty 204 that reads as null, counts
      // as a failure, since the caller would have no address to keep.
      if (typeof answer?.url !== "string") throw new StorageError("network", AUTH_MESSAGES.network);
      return answer.url;
    },
    async delete(path) {
      await request("DELETE", path);
    },
  };
}
