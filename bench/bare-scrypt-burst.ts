/**
 * The peer of the sign-in burst: the same password hashes, as many at once, called on Node's
 * scrypt directly in a process of its own whose thread pool holds them all, with no server, no
 * queue and no HTTP. Its throughput is what this machine's cores and memory allow for the hash
 * itself. Prints it as "BURST signIns/s".
 */
import { scrypt } from "node:crypto";

const logN = Number(process.env.BURST_LOG_N ?? "17");
const atOnce = Number(process.env.BURST_AT_ONCE ?? "1");
const total = Number(process.env.BURST_TOTAL ?? String(atOnce * 4));
const options = { N: 2 ** logN, r: 8, p: 1, maxmem: 2 * 128 * 8 * 2 ** logN };

const hashOnce = () =>
  new Promise<void>((resolve, reject) =>
    scrypt("secreto1", "sal-de-la-medida", 32, options, (error) => (error ? reject(error) : resolve())),
  );

await hashOnce();
let next = 0;
const started = performance.now();
await Promise.all(
  Array.from({ length: atOnce }, async () => {
    while (next++ < total) await hashOnce();
  }),
);
process.stdout.write(`BURST ${(total * 1000) / (performance.now() - started)}\n`);
