// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { MAP_LOADING_TEXT, MAP_OFFLINE_TEXT, MapWaitingNotice } from "./map-waiting-notice";

/**
 * Gives the text of each notice line in document order, so one comparison checks both the wording
 * and the number of lines; a duplicate line would appear as a second item.
 */
function shownIn(area: HTMLElement): string[] {
  return [...area.querySelectorAll(".map-waiting")].map((line) => line.textContent ?? "");
}

describe("what a map's area says while it waits", () => {
  it.each([
    ["nothing waits", null, null, []],
    ["the code is on the way", MAP_LOADING_TEXT, null, [MAP_LOADING_TEXT]],
    ["the map waits for its base or tiles", null, MAP_LOADING_TEXT, [MAP_LOADING_TEXT]],
    [
      "the code could not come, whatever the map would say",
      MAP_OFFLINE_TEXT,
      MAP_LOADING_TEXT,
      [MAP_OFFLINE_TEXT],
    ],
    ["the map's base could not come", null, MAP_OFFLINE_TEXT, [MAP_OFFLINE_TEXT]],
  ])("when %s", (_case, code, view, expected) => {
    const area = document.createElement("div");
    const notice = MapWaitingNotice.of(area);
    notice.set("code", code);
    notice.set("view", view);
    expect(shownIn(area)).toEqual(expected);
    // An empty list has no first item, and the resulting undefined becomes the null that `shown`
    // returns when nothing waits.
    expect(notice.shown()).toBe(expected[0] ?? null);
  });

  it("is one line per map, shared by whoever draws in it, gone when nothing waits", () => {
    const area = document.createElement("div");
    MapWaitingNotice.of(area).set("code", MAP_LOADING_TEXT);
    // This second `of` must find the notice made above. With two separate notices both texts would
    // be in the area; with one, this text is kept but stays behind the one for "code" until that
    // is cleared.
    MapWaitingNotice.of(area).set("view", MAP_OFFLINE_TEXT);
    expect(shownIn(area)).toEqual([MAP_LOADING_TEXT]);
    MapWaitingNotice.of(area).set("code", null);
    expect(shownIn(area)).toEqual([MAP_OFFLINE_TEXT]);
    expect(area.querySelector(".map-waiting")?.getAttribute("role")).toBe("status");
    MapWaitingNotice.of(area).set("view", null);
    expect(shownIn(area)).toEqual([]);
    // Another map's area says nothing of this one's.
    const other = document.createElement("div");
    MapWaitingNotice.of(other).set("view", MAP_LOADING_TEXT);
    expect(shownIn(area)).toEqual([]);
  });

  it("comes back into its area when the map's code cleared the area's content", () => {
    const area = document.createElement("div");
    const notice = MapWaitingNotice.of(area);
    notice.set("view", MAP_LOADING_TEXT);
    // Detaches the line without telling the notice, which still holds the element, so the next
    // `set` has to append it again.
    area.replaceChildren();
    notice.set("view", MAP_OFFLINE_TEXT);
    expect(shownIn(area)).toEqual([MAP_OFFLINE_TEXT]);
  });
});
