/*
 * Keeps the photo index in one PostgreSQL table, with a single statement for each lookup or
 * change. Uniqueness is enforced by the table's constraints and not by a check beforehand, so
 * simultaneous inserts are settled by the database. Rows read back pass through `objectOf`, which
 * turns BIGINT text into numbers and a missing row into null. The table has to exist before the
 * first call.
 */
import type pg from "pg";
import type { ObjectIndex, StoredObject } from "./object-index";
import { type ObjectRow, objectOf } from "./object-rows";

/** The photo index's table, created by the server's migration step when missing. */
export const OBJECT_INDEX_TABLES = `
  CREATE TABLE IF NOT EXISTS stored_objects (
    path TEXT NOT NULL,
    token TEXT NOT NULL,
    name TEXT NOT NULL UNIQUE,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    owner TEXT,
    created_at BIGINT NOT NULL,
    deleted_at BIGINT,
    PRIMARY KEY (path, token),
    UNIQUE (path, owner)
  );
`;

/** The photo index in PostgreSQL, on a pool the server owns (closing the index leaves it open). */
export class PgObjectIndex implements ObjectIndex {
  constructor(private readonly pool: pg.Pool) {}

  async find(path: string, token: string): Promise<StoredObject | null> {
    const result = await this.pool.query<ObjectRow>(
      "SELECT * FROM stored_objects WHERE path = $1 AND token = $2",
      [path, token],
    );
    return objectOf(result.rows[0]);
  }

  async findOwned(path: string, owner: string): Promise<StoredObject | null> {
    const result = await this.pool.query<ObjectRow>(
      "SELECT * FROM stored_objects WHERE path = $1 AND owner = $2",
      [path, owner],
    );
    return objectOf(result.rows[0]);
  }

  /**
   * `LIMIT 1` keeps the row count at 0 or 1, however many live objects share the path.
   */
  async holdsLive(path: string): Promise<boolean> {
    const result = await this.pool.query(
      "SELECT 1 FROM stored_objects WHERE path = $1 AND deleted_at IS NULL LIMIT 1",
      [path],
    );
    return result.rowCount === 1;
  }

  /**
   * `ON CONFLICT` names no target, so it covers path with token, path with owner, and `name`: a
   * clash on any of them inserts nothing and gives false. Null owners never clash with each other.
   */
  async insert(object: StoredObject): Promise<boolean> {
    const result = await this.pool.query(
      `INSERT INTO stored_objects (path, token, name, content_type, size, owner, created_at, deleted_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT DO NOTHING`,
      [
        object.path,
        object.token,
        object.name,
        object.contentType,
        object.size,
        object.owner,
        object.createdAt,
        object.deletedAt,
      ],
    );
    return result.rowCount === 1;
  }

  /**
   * The row stays, so its token and owner remain taken at that path. When no row matches, nothing
   * changes and no error is raised.
   */
  async markDeleted(path: string, token: string, at: number): Promise<void> {
    await this.pool.query("UPDATE stored_objects SET deleted_at = $1 WHERE path = $2 AND token = $3", [
      at,
      path,
      token,
    ]);
  }

  async close(): Promise<void> {}
}
