/*
 * Remembers in PostgreSQL which addresses an account has used, and answers whether one is still
 * familiar. A use is written and its account pruned in one statement, while stale rows of all
 * accounts are removed separately. The lookup checks the age itself, so a late cleanup changes no
 * answer.
 */
import type pg from "pg";
import type { FamiliarAddressBook } from "./familiar-address-book";
import { ADDRESSES_PER_ACCOUNT, REMEMBERED_MS } from "./familiar-addresses";

/** The owners' addresses, shared by every instance on the database. */
export const FAMILIAR_ADDRESS_TABLES = `
  CREATE TABLE IF NOT EXISTS familiar_addresses (
    account TEXT NOT NULL,
    address TEXT NOT NULL,
    last_used BIGINT NOT NULL,
    PRIMARY KEY (account, address)
  );
  CREATE INDEX IF NOT EXISTS familiar_addresses_by_use ON familiar_addresses (last_used);
`;

/** Familiar addresses in PostgreSQL: the latest sixteen per account, each for thirty days. */
export class PgFamiliarAddresses implements FamiliarAddressBook {
  constructor(
    private readonly pool: pg.Pool,
    private readonly now: () => number,
  ) {}

  async remember(account: string, address: string): Promise<void> {
    const now = this.now();
    // Both parts of the statement see the table as it stood before it ran, so the DELETE cannot
    // see a row just inserted. The ranking therefore leaves $2 out and skips the 15 latest others,
    // which with $2 make sixteen; address breaks ties in last_used.
    await this.pool.query(
      `WITH used AS (
         INSERT INTO familiar_addresses (account, address, last_used) VALUES ($1, $2, $3)
         ON CONFLICT (account, address) DO UPDATE SET last_used = EXCLUDED.last_used
       )
       DELETE FROM familiar_addresses WHERE account = $1 AND (last_used < $4 OR address IN (
         SELECT address FROM familiar_addresses WHERE account = $1 AND address <> $2
         ORDER BY last_used DESC, address OFFSET $5))`,
      [account, address, now, now - REMEMBERED_MS, ADDRESSES_PER_ACCOUNT - 1],
    );
  }

  /**
   * Removes exactly the ages isFamiliar refuses: a row last used REMEMBERED_MS ago to the
   * millisecond is already stale.
   */
  async forgetStale(): Promise<void> {
    await this.pool.query("DELETE FROM familiar_addresses WHERE last_used <= $1", [
      this.now() - REMEMBERED_MS,
    ]);
  }

  async isFamiliar(account: string, address: string): Promise<boolean> {
    const result = await this.pool.query(
      "SELECT 1 FROM familiar_addresses WHERE account = $1 AND address = $2 AND last_used > $3",
      [account, address, this.now() - REMEMBERED_MS],
    );
    return (result.rowCount ?? 0) > 0;
  }
}
