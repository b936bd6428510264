// A worker thread's entry: the encoder is TypeScript, loaded through the same loader as the server.
import { tsImport } from "tsx/esm/api";

await tsImport("./block-encoder-worker.ts", import.meta.url);
