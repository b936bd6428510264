import { objectRoute } from "../../protocol/storage-urls";
import { encodePng } from "../storage/png-encoder";

/** A small real PNG; `shade` makes each one's bytes different. */
export function tinyPng(shade = 0): Buffer {
  return encodePng(2, 2, new Uint8Array(16).fill(shade % 256));
}

export interface StorageAnswer {
  status: number;
  /** The error code of a refusal, or null for a success. */
  code: string | null;
  body: unknown;
}

async function answerOf(response: Response): Promise<StorageAnswer> {
  const text = await response.text();
  const body: unknown = text === "" ? null : JSON.parse(text);
  const code = (body as { error?: { code?: unknown } } | null)?.error?.code;
  return { status: response.status, code: typeof code === "string" ? code : null, body };
}

function authorization(token: string | null): Record<string, string> {
  return token ? { authorization: `Bearer ${token}` } : {};
}

export async function uploadObject(
  origin: string,
  bucket: string,
  objectPath: string,
  token: string | null,
  data: string = tinyPng().toString("base64"),
): Promise<StorageAnswer> {
  const response = await fetch(`${origin}${objectRoute(bucket, objectPath)}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...authorization(token) },
    body: JSON.stringify({ data, contentType: "image/png" }),
  });
  return answerOf(response);
}

export async function downloadObject(
  origin: string,
  bucket: string,
  objectPath: string,
): Promise<{ status: number; bytes: Buffer }> {
  const response = await fetch(`${origin}${objectRoute(bucket, objectPath)}?alt=media`);
  return { status: response.status, bytes: Buffer.from(await response.arrayBuffer()) };
}

export async function deleteObject(
  origin: string,
  bucket: string,
  objectPath: string,
  token: string | null,
): Promise<StorageAnswer> {
  const response = await fetch(`${origin}${objectRoute(bucket, objectPath)}`, {
    method: "DELETE",
    headers: authorization(token),
  });
  return answerOf(response);
}
