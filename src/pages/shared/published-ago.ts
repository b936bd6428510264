import { keyTime } from "../../../protocol/keys";

const DAY_MS = 86_400_000;

/** Whole calendar days from one local date to another (a day of 23 or 25 hours counts as one). */
function calendarDays(from: Date, to: Date): number {
  const start = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const end = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.round((end - start) / DAY_MS);
}

function count(n: number, one: string, many: string): string {
  return n === 1 ? `1 ${one}` : `${n} ${many}`;
}

/** How long ago something made at `made` was published, as of `now`, counted in local calendar days. */
export function publishedAgoText(made: Date, now: Date): string {
  const days = calendarDays(made, now);
  if (days <= 0) return "Publicada hoy";
  if (days === 1) return "Publicada ayer";
  if (days < 7) return `Publicada hace ${days} días`;
  if (days < 30) return `Publicada hace ${count(Math.floor(days / 7), "semana", "semanas")}`;
  if (days < 365) return `Publicada hace ${count(Math.floor(days / 30), "mes", "meses")}`;
  return `Publicada hace ${count(Math.floor(days / 365), "año", "años")}`;
}

/** The freshness of a listing, read from the time its generated key carries; null for a key without one. */
export function listingPublishedAgo(key: string | undefined, now: Date): string | null {
  const made = key === undefined ? null : keyTime(key);
  return made === null ? null : publishedAgoText(new Date(made), now);
}
