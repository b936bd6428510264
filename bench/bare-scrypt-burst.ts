/**
 * The peer of the sign-in burst: the same password hashes, as many at once, called on Node's
 * scrypt directly in a process whose thread pool holds them all, with no server, no queue and no
 * HTTP. Several of these started together, each told the same start time, are the hashes spread
 * over processes. Prints the time the last hash ended as "BURST_END epochMs".
 */
import { scrypt } from "node:crypto";
import { setTimeout as sleep } from "node:timers/promises";

const logN = Number(process.env.BURST_LOG_N ?? "17");
const atOnce = Number(process.env.BURST_AT_ONCE ?? "1");
const total = Number(process.env.BURST_TOTAL ?? String(atOnce * 4));
const startAt = Number(process.env.BURST_START_AT ?? String(Date.now()));
const options = { N: 2 ** logN, r: 8, p: 1, maxmem: 2 * 128 * 8 * 2 ** logN };

const hashOnce = () =>
  new Promise<void>((resolve, reject) =>
    scrypt("secreto1", "sal-de-la-medida", 32, options, (error) => (error ? reject(error) : resolve())),
  );

await hashOnce();
await sleep(Math.max(0, startAt - Date.now()));
let next = 0;
await Promise.all(
  Array.from({ length: atOnce }, async () => {
    while (next++ < total) await hashOnce();
  }),
);
process.stdout.write(`BURST_END ${Date.now()}\n`);
