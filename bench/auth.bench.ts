/*
 * Signs up one account per measured sign-in on a test server, then times sign-ins in two phases:
 * three in a row with nothing else going on, and a burst from several concurrent loops. The median
 * of the first phase is the baseline that the burst's 95th percentile is compared with. A timer
 * tracks this process's peak memory while the burst runs.
 */
import { startAuthTestServer } from "../server/auth/testing/auth-test-server";
import { loadSettings } from "../server/settings";
import type { BenchResult } from "./bench-result";

const SIGN_INS = 24;
const CONCURRENCY = 12;

/**
 * Expects ascending input. With 24 samples, p = 95 gives floor(22.8) = 22, the second largest; the
 * clamp keeps p = 100 on the last element, and an empty array yields NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;
}

const round = (value: number, digits = 1) => Number(value.toFixed(digits));

/** Sign-in throughput and latency with the production hash and cap, under a burst of requests. */
export async function run(): Promise<BenchResult[]> {
  const { passwords } = loadSettings({});
  // Puts the loaded password settings in place of the test server's own, so the hash cost and the
  // cap reported below are the ones measured.
  const server = await startAuthTestServer((settings) => {
    settings.passwords = passwords;
  });
  try {
    // One account per sign-in of the burst: tries still running count against their account's
    // limit, and a burst of one person's sign-ins is not what a server sees.
    const emailOf = (index: number) => `bench${index}@example.com`;
    const signIn = async (index: number): Promise<number> => {
      const started = performance.now();
      const response = await fetch(`${server.url}/auth/signin`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email: emailOf(index), password: "secreto1" }),
      });
      if (!response.ok) throw new Error(`sign-in answered ${response.status}`);
      // Reading the body to its end makes the time cover the whole answer, not just its headers.
      await response.arrayBuffer();
      return performance.now() - started;
    };
    for (let index = 0; index < SIGN_INS; index++) {
      await fetch(`${server.url}/auth/signup`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email: emailOf(index), password: "secreto1" }),
      });
    }
    // Awaited one by one, so these three never overlap; sorted, because percentile takes index 1
    // of them as the median.
    const alone = [await signIn(0), await signIn(1), await signIn(2)].sort((a, b) => a - b);

    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    const sampler = setInterval(() => {
      rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
    }, 10);
    const latencies: number[] = [];
    let next = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        // The loops share `next`. Nothing is awaited between the check and the increment, so no
        // index is taken twice and none reaches SIGN_INS.
        while (next < SIGN_INS) {
          latencies.push(await signIn(next++));
        }
      }),
    );
    const elapsed = performance.now() - started;
    clearInterval(sampler);
    latencies.sort((a, b) => a - b);
    const single = percentile(alone, 50);
    return [
      { name: "auth: hashes at once (cap)", value: passwords.maxConcurrentHashes, unit: "hashes" },
      { name: "auth: one sign-in alone, median", value: round(single), unit: "ms" },
      {
        name: `auth: sign-in throughput, ${SIGN_INS} sign-ins from ${CONCURRENCY} clients`,
        value: round((SIGN_INS * 1000) / elapsed, 2),
        unit: "sign-ins/s",
      },
      {
        name: "auth: sign-in latency in the burst, median",
        value: round(percentile(latencies, 50)),
        unit: "ms",
      },
      {
        name: "auth: sign-in latency in the burst, 95th percentile",
        value: round(percentile(latencies, 95)),
        unit: "ms",
        baseline: round(single),
        ratio: round(percentile(latencies, 95) / single, 2),
      },
      {
        name: "auth: memory growth during the burst (peak RSS)",
        value: round((rssPeak - rssBefore) / 2 ** 20),
        unit: "MiB",
      },
    ];
  } finally {
    await server.close();
  }
}
