/*
 * Checks that cutting a module's top level adds the expected number of yields, leaves the rest of
 * its text alone and keeps its run order. A generated module of numbered log calls is parsed and
 * cut by one helper. The table tests compare text; the last test imports the result and reads the
 * log it shares through globalThis.
 */
import { parseAst } from "vite";
import { describe, expect, it } from "vitest";
import { moduleInPieces } from "./module-in-pieces";

/** A module of `count` statements, each logging its number, between an import and an export. */
function loggingModule(count: number): string {
  const statements = Array.from({ length: count }, (_, i) => `globalThis.ranLog.push(${i});\n`);
  return `import "node:path";\n${statements.join("")}export const done = true;\n`;
}

function cut(code: string, pieces: number): string {
  return moduleInPieces(code, parseAst(code).body, pieces);
}

const yieldsIn = (code: string) => code.split("await new Promise").length - 1;

describe("a module's top level in pieces", () => {
  // Two statements in 6 pieces give only 2 cuts: the code has 100 characters, so the statements at
  // 20 and 47 pass the marks 100/6 and 200/6, and the export is skipped.
  it.each([
    { statements: 12, pieces: 1, yields: 0 },
    { statements: 12, pieces: 3, yields: 2 },
    { statements: 12, pieces: 6, yields: 5 },
    { statements: 2, pieces: 6, yields: 2 },
  ])("of $statements statements in $pieces pieces is cut $yields times", ({ statements, pieces, yields }) => {
    const code = loggingModule(statements);
    const inPieces = cut(code, pieces);
    expect(yieldsIn(inPieces)).toBe(yields);
    // Every statement is kept as it was, in its order; nothing is cut before the import or the export.
    expect(inPieces.replaceAll("await new Promise((resolve) => setTimeout(resolve));\n", "")).toBe(code);
    expect(inPieces.startsWith('import "node:path";\n')).toBe(true);
    expect(inPieces.endsWith("\nexport const done = true;\n")).toBe(true);
  });

  it("runs every statement in order, other tasks running between the pieces, before its importer goes on", async () => {
    const log: Array<number | string> = [];
    (globalThis as { ranLog?: typeof log }).ranLog = log;
    const code = cut(loggingModule(6), 3);
    // Queued before the import, this timer is due ahead of the module's own. Without a yield the
    // pushes would run in one go and this entry could only land at an end of the log.
    setTimeout(() => log.push("another task"));
    const imported = await import(`data:text/javascript,${encodeURIComponent(code)}`);
    expect(imported.done).toBe(true);
    expect(log.filter((entry) => typeof entry === "number")).toEqual([0, 1, 2, 3, 4, 5]);
    const between = log.indexOf("another task");
    expect(between).toBeGreaterThan(0);
    expect(between).toBeLessThan(log.length - 1);
  });
});
