import type { BenchResult } from "./bench-result";
import { startPhotoServer } from "./photo-server";
import { realisticPhoto } from "./realistic-photo";
import { median } from "./statistics";

/** A camera photo of about 2 MB. */
const PHOTO_SIZE = { width: 2600, height: 1950 };
const ROUNDS = 12;
/** Our own per-account limit: one account uploads a few more than the rounds, then is refused. */
const UPLOADS_PER_MINUTE = ROUNDS + 2;

const round = (value: number, digits = 1) => Number(value.toFixed(digits));

/**
 * What a 2 MB photo upload costs the server when it is refused (no session, or past our own
 * per-account limit) and when its name is held by another account, against a plain upload.
 */
export async function run(): Promise<BenchResult[]> {
  const server = await startPhotoServer({ uploadsPerMinute: UPLOADS_PER_MINUTE });
  const { origin } = server;
  try {
    const signUp = server.signUp;
    const [first, second] = [await signUp("primera@example.com"), await signUp("segunda@example.com")];

    // A real photo: the server reads every upload and makes its resized versions.
    const photo = await realisticPhoto(PHOTO_SIZE.width, PHOTO_SIZE.height);
    const body = JSON.stringify({ data: photo.toString("base64"), contentType: "image/png" });
    async function timedUpload(millis: number, token: string | null, status: number): Promise<number> {
      const started = performance.now();
      const response = await fetch(`${origin}/storage/v0/b/casas-mx/o/casas%2F${millis}`, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body,
      });
      await response.arrayBuffer();
      if (response.status !== status) throw new Error(`upload answered ${response.status}, not ${status}`);
      return performance.now() - started;
    }

    const free: number[] = [];
    const held: number[] = [];
    const anonymous: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const millis = 1_700_000_000_000 + i;
      free.push(await timedUpload(millis, first, 200));
      held.push(await timedUpload(millis, second, 200));
      anonymous.push(await timedUpload(millis, null, 401));
    }
    while (held.length < UPLOADS_PER_MINUTE) held.push(await timedUpload(held.length, second, 200));
    const limited: number[] = [];
    for (let i = 0; i < ROUNDS; i++) limited.push(await timedUpload(1_800_000_000_000 + i, second, 429));

    const accepted = median(free.slice(2));
    const figure = (name: string, samples: number[]): BenchResult => {
      const value = median(samples.slice(2));
      return {
        name,
        value: round(value),
        unit: "ms",
        baseline: round(accepted),
        ratio: round(value / accepted, 2),
      };
    };
    return [
      { name: "upload: 2 MB photo at a free name, answer time, median", value: round(accepted), unit: "ms" },
      figure(
        "upload: 2 MB photo at a name another account holds, answer time, median",
        held.slice(0, ROUNDS),
      ),
      figure("upload refused for want of a session: 2 MB photo, answer time, median", anonymous),
      figure("upload refused past our own per-account limit: 2 MB photo, answer time, median", limited),
    ];
  } finally {
    await server.close();
  }
}
