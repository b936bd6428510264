import path from "node:path";
import Database from "better-sqlite3";
import type { NodeName } from "../../protocol/paths";
import type { TestServer } from "./test-server";

/** The children of a node as the server stored them, in key order, read from its database file. */
export function storedChildren<V>(server: TestServer, node: NodeName): V[] {
  const db = new Database(path.join(server.dataDir, "database.sqlite"), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    const rows = db.prepare("SELECT value FROM children WHERE node = ? ORDER BY key").all(node) as Array<{
      value: string;
    }>;
    return rows.map((row) => JSON.parse(row.value) as V);
  } finally {
    db.close();
  }
}
