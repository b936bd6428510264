/*
 * Checks the Spanish age texts of a listing against a fixed local moment, so no result depends on
 * the day of the run. A table walks the limits between days, weeks, months and years; two further
 * cases cover a clock change and the reading of the time out of a key.
 */
import { describe, expect, it } from "vitest";
import { KeyGenerator } from "../../../protocol/keys";
import { listingPublishedAgo, publishedAgoText } from "./published-ago";

const NOW = new Date(2027, 0, 4, 9, 30);
/**
 * The Date constructor rolls a day below 1 back into earlier months: `daysBefore(6)` asks for 4 -
 * 6 = day -2 of January, which is 29 December 2026.
 */
const daysBefore = (days: number, hour = 12) =>
  new Date(NOW.getFullYear(), NOW.getMonth(), NOW.getDate() - days, hour);

describe("how long ago a listing was published", () => {
  it.each<[string, Date, string]>([
    ["a minute ago", new Date(NOW.getTime() - 60_000), "Publicada hoy"],
    ["early this morning", daysBefore(0, 0), "Publicada hoy"],
    ["later than now (a clock ahead)", new Date(NOW.getTime() + 3_600_000), "Publicada hoy"],
    ["late last night, under 24 hours ago", daysBefore(1, 23), "Publicada ayer"],
    ["two days ago", daysBefore(2), "Publicada hace 2 días"],
    ["six days ago", daysBefore(6), "Publicada hace 6 días"],
    ["seven days ago", daysBefore(7), "Publicada hace 1 semana"],
    ["thirteen days ago", daysBefore(13), "Publicada hace 1 semana"],
    ["fourteen days ago", daysBefore(14), "Publicada hace 2 semanas"],
    ["twenty-nine days ago", daysBefore(29), "Publicada hace 4 semanas"],
    ["thirty days ago", daysBefore(30), "Publicada hace 1 mes"],
    ["sixty-one days ago", daysBefore(61), "Publicada hace 2 meses"],
    ["364 days ago", daysBefore(364), "Publicada hace 12 meses"],
    ["a year ago", daysBefore(365), "Publicada hace 1 año"],
    ["three years ago", daysBefore(3 * 365 + 1), "Publicada hace 3 años"],
  ])("%s: %s", (_case, made, text) => {
    expect(publishedAgoText(made, NOW)).toBe(text);
  });

  it("counts calendar days where the clocks change, not 24-hour spans", () => {
    // Kept for the `finally` block, since the zone belongs to the whole process.
    const zone = process.env.TZ;
    // Tijuana moves its clocks on 8 March 2026: from the evening before to the morning after is
    // two dates apart, though only 31 hours.
    process.env.TZ = "America/Tijuana";
    try {
      expect(publishedAgoText(new Date(2026, 2, 7, 22), new Date(2026, 2, 9, 6))).toBe(
        "Publicada hace 2 días",
      );
      expect(publishedAgoText(new Date(2026, 2, 7, 23), new Date(2026, 2, 8, 0, 30))).toBe("Publicada ayer");
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it("reads the time a generated key carries, and nothing from a key of another form", () => {
    // Nine days give floor(9 / 7) = 1 week.
    const made = daysBefore(9).getTime();
    const key = new KeyGenerator(() => made).next();
    expect(listingPublishedAgo(key, NOW)).toBe("Publicada hace 1 semana");
    for (const other of [undefined, "c-ana", "casa con espacios y más de veinte", `${key.slice(0, 19)}!`]) {
      expect(listingPublishedAgo(other, NOW)).toBeNull();
    }
  });
});
