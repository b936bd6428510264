import type { Entry } from "../engine/entry";

/** One child as a delta names it: its new value, or none when it is gone. */
export interface ChildNews {
  key: string;
  after: Entry | undefined;
  /**
   * Only what changed of it (see `fieldEditJson`), for a subscriber that holds it as it was:
   * sent in place of the whole value when shorter.
   */
  edit?: string;
}
