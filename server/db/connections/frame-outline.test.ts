/*
 * Checks `outlineFrame` in three ways: hand-written frames with known outlines, random frames
 * compared with what JSON.parse finds, and a timing of deep frames against flat ones. `depthOf`
 * supplies the expected depth of the random frames by walking the parsed value.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { outlineFrame } from "./frame-outline";

/**
 * A bare value counts 0 and an empty list or object 1, so `{"a":[1]}` gives 2.
 */
function depthOf(value: unknown): number {
  if (Array.isArray(value)) return 1 + Math.max(0, ...value.map(depthOf));
  if (value !== null && typeof value === "object")
    return 1 + Math.max(0, ...Object.values(value).map(depthOf));
  return 0;
}

describe("the outline of a frame", () => {
  // A quote ends a text only after an even number of backslashes: in the brackets case, the quote
  // after one backslash is content and the quote after two closes the text.
  it.each([
    ["a plain request", '{"t":"get","id":3,"node":"casas","query":{}}', { depth: 2, type: "get", id: 3 }],
    [
      "spaces everywhere",
      ' { "id" : 12 , "t" : "add" , "value" : { "a" : [ 1 ] } } ',
      { depth: 3, type: "add", id: 12 },
    ],
    [
      "brackets and quotes inside texts",
      '{"t":"add","id":1,"value":{"d":"[[{\\"}]]\\\\"}}',
      { depth: 2, type: "add", id: 1 },
    ],
    [
      "a type and an id further down only",
      '{"q":{"t":"add","id":4}}',
      { depth: 2, type: undefined, id: undefined },
    ],
    [
      "the last of repeated members",
      '{"t":"add","id":1,"t":"ping","id":2}',
      { depth: 1, type: "ping", id: 2 },
    ],
    ["a type with an escape", '{"t":"\\u0061dd","id":1}', { depth: 1, type: undefined, id: 1 }],
    ["a key written with an escape", '{"\\u0074":"add","id":1}', { depth: 1, type: undefined, id: 1 }],
    [
      "texts in other scripts",
      '{"t":"add","id":2,"value":{"d":"ñandú 東京 [[ \\" {{"}}',
      { depth: 2, type: "add", id: 2 },
    ],
    ["an id that is not a number", '{"t":"ping","id":"7"}', { depth: 1, type: "ping", id: undefined }],
    ["a type that is not a text", '{"t":["add"],"id":1}', { depth: 2, type: undefined, id: 1 }],
    ["an unterminated text", '{"t":"get","id":1,"x":"[[[', { depth: 1, type: "get", id: 1 }],
    [
      "deep nesting",
      `{"t":"get","id":9,"query":${"[".repeat(5000)}${"]".repeat(5000)}}`,
      { depth: 5001, type: "get", id: 9 },
    ],
  ])("of %s", (_case, frame, outline) => {
    expect(outlineFrame(Buffer.from(frame))).toEqual(outline);
  });

  it("gives the depth, type and id JSON.parse finds, for any frame", () => {
    fc.assert(
      fc.property(fc.string(), fc.nat(), fc.dictionary(fc.string(), fc.jsonValue()), (type, id, rest) => {
        // `t` and `id` come after the spread so that random members of the same names cannot
        // replace them.
        const frame = JSON.stringify({ ...rest, t: type, id });
        const parsed = JSON.parse(frame) as { t: string; id: number };
        const outline = outlineFrame(Buffer.from(frame));
        expect(outline.depth).toBe(depthOf(parsed));
        expect(outline.id).toBe(parsed.id);
        // The outline gives no type that is longer than 16 bytes or holds a backslash or a
        // non-ASCII byte. JSON.stringify writes quotes and backslashes as escapes, so a type with
        // either counts as not plain.
        const plain = /^[\x20-\x7e]{0,16}$/.test(parsed.t) && !/["\\]/.test(parsed.t);
        expect(outline.type).toBe(plain ? parsed.t : undefined);
      }),
    );
  });

  it("takes time linear in the length of the frame, however deep it nests", () => {
    const timeOf = (frame: Buffer) => {
      const started = performance.now();
      for (let i = 0; i < 5; i++) outlineFrame(frame);
      return performance.now() - started;
    };
    const flat = Buffer.from(
      `{"t":"get","id":1,"x":"${"a".repeat(250_000)}","y":[${"1,".repeat(125_000)}1]}`,
    );
    const deep = Buffer.from(`{"t":"get","id":1,"x":${"[".repeat(250_000)}${"]".repeat(250_000)}}`);
    // An unmeasured first run, so that warming up does not count against the deep frame.
    timeOf(deep);
    // Both frames are about 500,000 bytes. The 50 ms floor keeps a very quick flat run from making
    // the bound too tight.
    expect(timeOf(deep)).toBeLessThan(Math.max(50, 10 * timeOf(flat)));
  });
});
