import Database from "better-sqlite3";
import type { ImageType } from "./image-type";
import type { ObjectIndex } from "./object-index";

interface Row {
  path: string;
  name: string;
  content_type: ImageType;
  size: number;
  owner: string | null;
  created_at: number;
}

export function openSqliteObjectIndex(file: string): ObjectIndex {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.exec(`
    CREATE TABLE IF NOT EXISTS objects (
      path TEXT PRIMARY KEY,
      name TEXT NOT NULL UNIQUE,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      owner TEXT,
      created_at INTEGER NOT NULL
    )
  `);
  const get = db.prepare<[string], Row>("SELECT * FROM objects WHERE path = ?");
  const insert = db.prepare(
    `INSERT INTO objects (path, name, content_type, size, owner, created_at)
     VALUES (@path, @name, @contentType, @size, @owner, @createdAt) ON CONFLICT DO NOTHING`,
  );
  const remove = db.prepare("DELETE FROM objects WHERE path = ?");
  return {
    get(path) {
      const row = get.get(path);
      if (!row) return null;
      return {
        path: row.path,
        name: row.name,
        contentType: row.content_type,
        size: row.size,
        owner: row.owner,
        createdAt: row.created_at,
      };
    },
    insert: (object) => insert.run(object).changes === 1,
    remove: (path) => {
      remove.run(path);
    },
    close: () => db.close(),
  };
}
