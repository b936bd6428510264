export type StorageErrorCode =
  | "not-signed-in"
  | "not-an-image"
  | "too-large"
  | "bad-path"
  | "exists"
  | "not-found"
  | "not-owner"
  | "too-many-uploads"
  | "bad-version";

const MESSAGES: Record<StorageErrorCode, [number, string]> = {
  "not-signed-in": [401, "Inicia sesión para guardar imágenes."],
  "not-an-image": [415, "Solo se aceptan imágenes JPEG, PNG o WebP."],
  "too-large": [413, "La imagen es demasiado grande."],
  "bad-path": [400, "La ruta de la imagen no es válida."],
  exists: [409, "Ya existe una imagen con ese nombre."],
  "not-found": [404, "La imagen no existe."],
  "not-owner": [403, "Solo quien guardó la imagen puede borrarla."],
  "bad-version": [400, "La versión pedida de la imagen no es válida."],
  "too-many-uploads": [429, "Subiste muchas imágenes en poco tiempo. Espera un minuto e intenta de nuevo."],
};

/** A refusal of the photo storage, with its Spanish message and HTTP status. */
export class StorageServiceError extends Error {
  readonly status: number;

  constructor(
    readonly code: StorageErrorCode,
    /** For a refusal that passes with time: how long to wait before asking again. */
    readonly retryAfterMs?: number,
  ) {
    const [status, message] = MESSAGES[code];
    super(message);
    this.name = "StorageServiceError";
    this.status = status;
  }
}
