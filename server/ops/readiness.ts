import { constants } from "node:fs";
import { access, stat } from "node:fs/promises";
import Sqlite from "better-sqlite3";
import type pg from "pg";

/** One part the server needs in order to serve: it resolves when the part answers. */
export interface ReadinessCheck {
  part: string;
  check(): Promise<void>;
  close?(): void;
}

/**
 * A trivial read of a database file through a read-only connection of its own: it fails when the
 * file is gone, unreadable or not a database.
 */
export function databaseCheck(part: string, file: string): ReadinessCheck {
  let db: Sqlite.Database | null = null;
  return {
    part,
    async check() {
      await access(file, constants.R_OK | constants.W_OK);
      db ??= new Sqlite(file, { readonly: true, fileMustExist: true });
      try {
        db.prepare("SELECT count(*) FROM sqlite_schema").get();
      } catch (error) {
        db.close();
        db = null;
        throw error;
      }
    },
    close() {
      db?.close();
      db = null;
    },
  };
}

/** The photo folder is there and the server may write into it. */
export function folderCheck(part: string, folder: string): ReadinessCheck {
  return {
    part,
    async check() {
      if (!(await stat(folder)).isDirectory()) throw new Error(`${folder} is not a folder`);
      await access(folder, constants.R_OK | constants.W_OK);
    },
  };
}

/** A trivial read of one of the server's tables in PostgreSQL: it fails when the server or the table is not there. */
export function postgresTableCheck(part: string, pool: pg.Pool, table: string): ReadinessCheck {
  return {
    part,
    async check() {
      await pool.query(`SELECT 1 FROM ${table} LIMIT 1`);
    },
  };
}

/** The photo bucket is there and the server's keys may use it. */
export function bucketCheck(part: string, bucket: { check(): Promise<void> }): ReadinessCheck {
  return { part, check: () => bucket.check() };
}
