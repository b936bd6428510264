import type { RawClient } from "../server/db/testing/raw-client";

/**
 * Acknowledged durable writes a second: each writer keeps `inFlight` price updates going for
 * `ms`, every lane on listings of its own. Any refusal fails the measurement.
 */
export async function floodWrites(
  writers: readonly RawClient[],
  keys: readonly string[],
  inFlight: number,
  ms: number,
): Promise<number> {
  let acknowledged = 0;
  let refused = 0;
  const deadline = performance.now() + ms;
  const lane = async (writer: RawClient, lane: number) => {
    for (let i = 0; performance.now() < deadline; i++) {
      const key = keys[(lane * 997 + i * 31) % keys.length] as string;
      const reply = await writer.request({
        t: "update",
        node: "casas",
        key,
        fields: { precio: 100_000 + i },
      });
      if (reply.t === "ok") acknowledged++;
      else refused++;
    }
  };
  const started = performance.now();
  await Promise.all(
    writers.flatMap((writer, w) =>
      Array.from({ length: inFlight }, (_, l) => lane(writer, w * inFlight + l)),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  if (refused > 0) throw new Error(`${refused} writes were refused`);
  return acknowledged / seconds;
}
