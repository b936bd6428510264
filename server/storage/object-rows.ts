import type { ImageType } from "./image-type";
import type { StoredObject } from "./object-index";

/** A time column: a number from SQLite, text from PostgreSQL's BIGINT. */
type TimeColumn = number | string;

export interface ObjectRow {
  path: string;
  token: string;
  name: string;
  content_type: ImageType;
  size: number;
  owner: string | null;
  created_at: TimeColumn;
  deleted_at: TimeColumn | null;
}

/** An object as either index's `stored_objects` table holds it. */
export function objectOf(row: ObjectRow | undefined): StoredObject | null {
  if (!row) return null;
  return {
    path: row.path,
    token: row.token,
    name: row.name,
    contentType: row.content_type,
    size: row.size,
    owner: row.owner,
    createdAt: Number(row.created_at),
    deletedAt: row.deleted_at === null ? null : Number(row.deleted_at),
  };
}
