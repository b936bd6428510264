/*
 * Measures how much a flood of sign-ups slows a normal user's sign-ins. One test server serves
 * three phases in order: sign-ins alone, then during a flood from one address, then during a flood
 * from many. In the flooded phases the series of sign-ins sets the length: the flood runs until
 * that series settles. The phase without a flood supplies the median that the other latencies are
 * compared with.
 */
import { type AuthTestServer, startAuthTestServer } from "../server/auth/testing/auth-test-server";
import { loadSettings } from "../server/settings";
import type { BenchResult } from "./bench-result";

const SIGN_INS = 25;
const FLOODERS = 60;
const USER = { email: "habitual@example.com", password: "secreto1", address: "203.0.113.50" };

interface FloodCount {
  accepted: number;
  refused: number;
}

/**
 * Takes the value at the nearest rank from a list sorted in ascending order. With 25 sign-ins the
 * median is the 13th value (ceil(12.5) - 1 = index 12) and the 99th percentile is index 24, the
 * slowest one. An empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((sorted.length * p) / 100) - 1)] ?? Number.NaN;
}

const round = (value: number, digits = 1) => Number(value.toFixed(digits));

/**
 * The client address travels in `x-forwarded-for`, so this one process can send requests under
 * many addresses.
 */
function post(server: AuthTestServer, route: string, body: object, address: string): Promise<Response> {
  return fetch(`${server.url}${route}`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-forwarded-for": address },
    body: JSON.stringify(body),
  });
}

/** The normal user's sign-ins, one after another, each timed from request to whole answer. */
async function timedSignIns(server: AuthTestServer): Promise<number[]> {
  const latencies: number[] = [];
  for (let i = 0; i < SIGN_INS; i++) {
    const started = performance.now();
    const response = await post(server, "/auth/signin", USER, USER.address);
    // The clock stops only after the body is read, since `fetch` resolves once the headers arrive.
    await response.arrayBuffer();
    if (!response.ok) throw new Error(`the normal sign-in answered ${response.status}`);
    latencies.push(performance.now() - started);
  }
  // The comparison function is needed because a plain `sort` compares as text and puts 100 before
  // 20. The result suits `percentile` but no longer shows the order in time.
  return latencies.sort((a, b) => a - b);
}

/**
 * Parallel sign-ups of new addresses, each flooder sending the next as soon as the last is
 * answered, from one client address or from a new one every time, until `until` settles.
 */
async function flood(
  server: AuthTestServer,
  oneAddress: boolean,
  until: Promise<unknown>,
): Promise<FloodCount> {
  const count: FloodCount = { accepted: 0, refused: 0 };
  // Checked only between requests, so a sign-up already sent is still awaited and counted after
  // the sign-ins end.
  let stopped = false;
  let sent = 0;
  void until.finally(() => {
    stopped = true;
  });
  const flooder = async () => {
    while (!stopped) {
      // Taken and raised before any `await`, so no two flooders share a number. Numbers restart at
      // 0 in each flood, which is why the two floods use different email prefixes on their shared
      // server.
      const n = sent++;
      // Spreads the number over three bytes: 70,000 gives 1, 17 and 112. Addresses repeat only
      // after 2 ** 24 sign-ups.
      const address = oneAddress ? "198.51.100.1" : `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
      const response = await post(
        server,
        "/auth/signup",
        { email: `${oneAddress ? "una" : "muchas"}${n}@example.com`, password: "secreto1" },
        address,
      );
      await response.arrayBuffer();
      // A 429 is an expected outcome and is counted. Any other failure stops the benchmark, since
      // the counts would no longer describe the flood.
      if (response.ok) count.accepted++;
      else if (response.status === 429) count.refused++;
      else throw new Error(`a flood sign-up answered ${response.status}`);
    }
  };
  await Promise.all(Array.from({ length: FLOODERS }, flooder));
  return count;
}

async function signInsDuringFlood(server: AuthTestServer, oneAddress: boolean) {
  const started = performance.now();
  // Deliberately not awaited here: the same promise tells `flood` when to stop, so both must run
  // at once.
  const signIns = timedSignIns(server);
  const [latencies, count] = await Promise.all([signIns, flood(server, oneAddress, signIns)]);
  // The time includes the flood's last answers, matching the sign-ups that `count` holds.
  return { latencies, count, seconds: (performance.now() - started) / 1000 };
}

/**
 * Passing the very same array for `latencies` and `alone` marks the phase without a flood, which
 * then gets no baseline.
 */
function latencyFigures(label: string, latencies: number[], alone: number[]): BenchResult[] {
  // Both percentiles are compared with this one median: if it is 100 ms, a 99th percentile of 250
  // ms gives a ratio of 2.5.
  const median = percentile(alone, 50);
  return [50, 99].map((p) => ({
    name: `signup flood: a normal sign-in's latency ${label}, ${p === 50 ? "median" : "99th percentile"} (${SIGN_INS} sign-ins)`,
    value: round(percentile(latencies, p)),
    unit: "ms",
    ...(latencies === alone
      ? {}
      : { baseline: round(median), ratio: round(percentile(latencies, p) / median, 2) }),
  }));
}

/**
 * A normal user signing in again and again, alone and while 60 clients send sign-ups as fast as
 * they are answered, from one address and from a new address each, with the production hash
 * cost and the default limits.
 */
export async function run(): Promise<BenchResult[]> {
  // Loaded from an empty environment and put over the test server's own settings below.
  const { passwords, accountLimits } = loadSettings({});
  const server = await startAuthTestServer((settings) => {
    settings.passwords = passwords;
    settings.accountLimits = accountLimits;
  });
  try {
    // The account has to exist before the first timed sign-in.
    const created = await post(server, "/auth/signup", USER, USER.address);
    if (!created.ok) throw new Error(`the normal user's sign-up answered ${created.status}`);
    // Measured before either flood, so no flood work is left on the server.
    const alone = await timedSignIns(server);
    const oneAddress = await signInsDuringFlood(server, true);
    const manyAddresses = await signInsDuringFlood(server, false);
    return [
      {
        name: "signup flood: password hashes at once (cap)",
        value: passwords.maxConcurrentHashes,
        unit: "hashes",
      },
      ...latencyFigures("with no flood", alone, alone),
      ...latencyFigures("during a sign-up flood from one address", oneAddress.latencies, alone),
      {
        name: "signup flood: sign-ups accepted from the one flooding address (bounded by the per-address sign-up limit)",
        value: oneAddress.count.accepted,
        unit: "sign-ups",
      },
      {
        name: "signup flood: sign-ups refused as too many from the one flooding address",
        value: oneAddress.count.refused,
        unit: "sign-ups",
      },
      ...latencyFigures("during a sign-up flood from many addresses", manyAddresses.latencies, alone),
      {
        name: "signup flood: sign-ups accepted per second from many addresses (bounded by the hash places left to sign-ups)",
        value: round(manyAddresses.count.accepted / manyAddresses.seconds, 2),
        unit: "sign-ups/s",
      },
      {
        name: "signup flood: sign-ups from many addresses refused at once for a full hash queue (bounded by PASSWORD_HASH_QUEUE)",
        value: manyAddresses.count.refused,
        unit: "sign-ups",
      },
    ];
  } finally {
    // Runs also when a phase throws, so a failed benchmark does not leave the server open.
    await server.close();
  }
}
