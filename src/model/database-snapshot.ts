/** One child of a node as a read delivered it. */
export interface SnapshotChild<V> {
  key: string;
  value: V;
}

/** What the visitor of a scan answers: `true` stops the scan at once. */
export type SnapshotVisitor<V> = (child: SnapshotChild<V>) => boolean | undefined;

/** The children of a node in the order of the read or subscription that delivered them. */
export class DatabaseSnapshot<V = unknown> {
  constructor(private readonly items: ReadonlyArray<SnapshotChild<V>>) {}

  get size(): number {
    return this.items.length;
  }

  /** Visits the children in order until the visitor returns `true`. */
  scan(visitor: SnapshotVisitor<V>): void {
    for (const child of this.items) {
      if (visitor(child) === true) return;
    }
  }

  children(): ReadonlyArray<SnapshotChild<V>> {
    return this.items;
  }

  values(): V[] {
    return this.items.map((child) => child.value);
  }
}
