/*
 * Wraps a real photo index so that tests can make inserts fail on demand. Lookups and deletions
 * still reach the inner index while `full` is set, so what was stored before stays readable and
 * can still be marked deleted.
 */
import type { ObjectIndex, StoredObject } from "../../storage/object-index";

/** A photo index on a disk that can be made full: while `full`, nothing new can be inserted. */
export class FullObjectIndex implements ObjectIndex {
  full = false;

  constructor(private readonly inner: ObjectIndex) {}

  find(path: string, token: string): Promise<StoredObject | null> {
    return this.inner.find(path, token);
  }

  findOwned(path: string, owner: string): Promise<StoredObject | null> {
    return this.inner.findOwned(path, owner);
  }

  holdsLive(path: string): Promise<boolean> {
    return this.inner.holdsLive(path);
  }

  async insert(object: StoredObject): Promise<boolean> {
    // Rejects before the inner index is touched, with the error code in `code` for callers that
    // tell failures apart by it.
    if (this.full) throw Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
    return this.inner.insert(object);
  }

  markDeleted(path: string, token: string, at: number): Promise<void> {
    return this.inner.markDeleted(path, token, at);
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}
