/*
 * Builds a small HTTP server from the auth and storage modules over a fresh temporary folder, and
 * returns its origin with the means to sign up and shut down. Both modules are created from one
 * settings object, adjusted beforehand, and registered before listening starts.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import Fastify from "fastify";
import { createAuthModule } from "../server/auth/auth-module";
import { loadSettings } from "../server/settings";
import { createStorageModule } from "../server/storage/storage-module";

export interface PhotoServer {
  origin: string;
  dataDir: string;
  /** Signs a new account up and gives its session token. */
  signUp(email: string): Promise<string>;
  close(): Promise<void>;
}

/** The accounts and the photo storage alone, on a loopback port, with a cheap password hash. */
export async function startPhotoServer(options: { uploadsPerMinute?: number } = {}): Promise<PhotoServer> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "photo-bench-"));
  const settings = loadSettings({ DATA_DIR: dataDir, PORT: "0" });
  settings.passwords = { scryptLogN: 10, maxConcurrentHashes: 2 };
  // Compared with undefined so that a limit of 0 is applied too.
  if (options.uploadsPerMinute !== undefined) settings.storage.uploadsPerMinute = options.uploadsPerMinute;
  // Twice the upload limit, so Fastify's own check does not turn away a body just over
  // maxUploadBytes.
  const app = Fastify({ logger: false, bodyLimit: settings.storage.maxUploadBytes * 2 });
  const auth = await createAuthModule(settings);
  const storage = await createStorageModule(settings, auth.identities);
  // Requests stop first, then storage, which was built on auth's identities, then auth; the folder
  // goes once nothing here uses it.
  const close = async () => {
    await app.close();
    await storage.close();
    await auth.close();
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    await auth.register(app);
    await storage.register(app);
    await app.listen({ port: 0, host: "127.0.0.1" });
  } catch (error) {
    await close();
    throw error;
  }
  const address = app.server.address();
  const origin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  // Known only now, since port 0 lets the system pick a free port on listening.
  settings.publicUrl = origin;
  return {
    origin,
    dataDir,
    async signUp(email) {
      const response = await fetch(`${origin}/auth/signup`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email, password: "secreto1" }),
      });
      return ((await response.json()) as { token: string }).token;
    },
    close,
  };
}
