import { runWithThreadPool } from "./ops/thread-pool-launch";

// libuv sizes its thread pool once, from UV_THREADPOOL_SIZE, when the pool first works, and
// Node's module loader has put it to work before any module of ours runs: so the server runs in
// a process whose environment names the size from its start.
if (!process.env.UV_THREADPOOL_SIZE) runWithThreadPool(process.env);
else await import("./run-server");
