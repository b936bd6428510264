/** Paths the server alone answers: accounts and their sign-in pages, photos, the database, addresses, health and metrics. */
export const SERVER_ONLY_PATHS: ReadonlyArray<RegExp> = [
  /^\/auth(?:\/|$)/,
  /^\/storage(?:\/|$)/,
  /^\/db(?:\/|$)/,
  /^\/geocode(?:\/|$)/,
  /^\/(?:healthz|readyz|metrics)(?:\/|$)/,
];

/** How long a page may take to come from the server before the app's own copy is shown instead. */
export const PAGE_WAIT_MS = 3000;

/** Answers of a proxy in front of servers that are all down: the app's own copy serves better. */
const SERVER_UNREACHABLE_STATUSES = new Set([502, 503, 504]);

/** Whether a page the browser opens may be answered with the app's own copy when the server cannot answer. */
export function mayOpenFromShell(pathname: string): boolean {
  return !SERVER_ONLY_PATHS.some((path) => path.test(pathname));
}

/** Whether the server's answer to a page is one the app's own copy should stand in for. */
export function isServerUnreachable(response: Response): boolean {
  return SERVER_UNREACHABLE_STATUSES.has(response.status);
}

/**
 * A page from the server, or, when the server cannot be reached, is down behind its proxy, or
 * takes longer than `waitMs`, the app's own copy. Without a copy, what the server gave.
 */
export async function pageOrShell(
  fromServer: () => Promise<Response>,
  shell: () => Promise<Response | undefined>,
  waitMs: number,
  timers: Pick<typeof globalThis, "setTimeout" | "clearTimeout"> = globalThis,
): Promise<Response> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const tooLate = new Promise<"late">((resolve) => {
    timer = timers.setTimeout(() => resolve("late"), waitMs);
  });
  const asked = fromServer();
  // An answer that comes after the copy was shown is dropped, its failure too.
  asked.catch(() => undefined);
  try {
    const answer = await Promise.race([asked, tooLate]);
    if (answer !== "late" && !isServerUnreachable(answer)) return answer;
    const copy = await shell();
    if (copy) return copy;
    return answer === "late" ? await asked : answer;
  } catch (error) {
    const copy = await shell();
    if (copy) return copy;
    throw error;
  } finally {
    timers.clearTimeout(timer);
  }
}
