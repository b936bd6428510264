import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { migratePostgres } from "../ops/postgres-database";
import { createTestDatabase } from "../testing/test-database";
import { type FamiliarAddressBook, memoryAddressBook } from "./familiar-address-book";
import { PgFamiliarAddresses } from "./pg-familiar-addresses";

const database = await createTestDatabase();
afterAll(() => database?.drop());

const DAY_MS = 24 * 60 * 60 * 1000;
let now = 0;

/** The book of one process, and two instances' books on one database (one writes, the other reads). */
const BOOKS: Array<[string, () => Promise<{ writer: FamiliarAddressBook; reader: FamiliarAddressBook }>]> = [
  [
    "in memory",
    async () => {
      const book = memoryAddressBook(() => now);
      return { writer: book, reader: book };
    },
  ],
  [
    "in PostgreSQL, shared by two instances",
    async () => {
      await database?.reset();
      const pool = (): pg.Pool => {
        const opened = new pg.Pool({ connectionString: database?.url, max: 2 });
        pools.push(opened);
        return opened;
      };
      const first = pool();
      await migratePostgres(first);
      return {
        writer: new PgFamiliarAddresses(first, () => now),
        reader: new PgFamiliarAddresses(pool(), () => now),
      };
    },
  ],
];
const pools: pg.Pool[] = [];
afterAll(async () => {
  for (const pool of pools) await pool.end();
});

describe.each(BOOKS)("familiar addresses %s", (kind, open) => {
  const runs = kind === "in memory" || database !== null;

  it.runIf(runs)(
    "know an account's address for thirty days from its last use, and only for that account",
    async () => {
      now = 0;
      const { writer, reader } = await open();
      await writer.remember("ana@example.com", "203.0.113.1");
      now += 20 * DAY_MS;
      await writer.remember("ana@example.com", "203.0.113.1");
      now += 29 * DAY_MS;
      expect(await reader.isFamiliar("ana@example.com", "203.0.113.1")).toBe(true);
      expect(await reader.isFamiliar("beto@example.com", "203.0.113.1")).toBe(false);
      expect(await reader.isFamiliar("ana@example.com", "203.0.113.2")).toBe(false);
      now += DAY_MS;
      expect(await reader.isFamiliar("ana@example.com", "203.0.113.1")).toBe(false);
    },
  );

  it.runIf(runs)("keep the sixteen addresses used last per account", async () => {
    now = 0;
    const { writer, reader } = await open();
    const use = async (address: string) => {
      now += 1000;
      await writer.remember("ana@example.com", address);
    };
    for (let i = 0; i < 17; i++) await use(`10.0.0.${i}`);
    await use("10.0.0.1");
    await use("10.0.0.18");
    const known: number[] = [];
    for (let i = 0; i < 19; i++) if (await reader.isFamiliar("ana@example.com", `10.0.0.${i}`)) known.push(i);
    expect(known).toEqual([1, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 18]);
  });

  it.runIf(runs)("forget, when swept, only the addresses past their thirty days", async () => {
    now = 0;
    const { writer, reader } = await open();
    await writer.remember("vieja@example.com", "203.0.113.3");
    now += 10 * DAY_MS;
    await writer.remember("nueva@example.com", "203.0.113.4");
    now += 20 * DAY_MS;
    await reader.forgetStale();
    now -= 20 * DAY_MS;
    expect(await reader.isFamiliar("vieja@example.com", "203.0.113.3")).toBe(kind === "in memory");
    expect(await reader.isFamiliar("nueva@example.com", "203.0.113.4")).toBe(true);
  });
});
