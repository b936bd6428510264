import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
} from "@aws-sdk/client-s3";
import type { S3Settings } from "../settings";
import type { ByteStore } from "./byte-store";

/** An object's name, or a version's: the object's name, then its width or shape and its format. */
const NAME = /^[a-f0-9]{32}(?:\.[a-z0-9]+\.(?:webp|jpg))?$/;

/** A byte store in an S3-compatible bucket, with a way to ask whether the bucket answers. */
export interface BucketByteStore extends ByteStore {
  /** Resolves when the bucket is there and the keys may use it. */
  check(): Promise<void>;
  close(): void;
}

function keyOf(name: string): string {
  if (!NAME.test(name)) throw new Error(`not an object name: ${JSON.stringify(name)}`);
  return name;
}

/** One bucket object per stored object, keyed by the server's own name for it. */
export function createS3ByteStore(settings: S3Settings): BucketByteStore {
  const client = new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
  });
  const Bucket = settings.bucket;
  return {
    async write(name, bytes) {
      // A put is whole or nothing: a failed upload never leaves part of the object under its name.
      await client.send(new PutObjectCommand({ Bucket, Key: keyOf(name), Body: bytes }));
    },
    async read(name) {
      try {
        const answer = await client.send(new GetObjectCommand({ Bucket, Key: keyOf(name) }));
        if (!answer.Body) return null;
        return Buffer.from(await answer.Body.transformToByteArray());
      } catch (error) {
        if (error instanceof NoSuchKey) return null;
        throw error;
      }
    },
    async delete(name) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: keyOf(name) }));
    },
    async check() {
      await client.send(new HeadBucketCommand({ Bucket }));
    },
    close() {
      client.destroy();
    },
  };
}
