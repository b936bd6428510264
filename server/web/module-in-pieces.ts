/** A top-level statement of a module, by where it lies in the code. */
export interface TopLevelStatement {
  type: string;
  start: number;
  end: number;
}

/** Gives the browser a task's turn: what a phone draws or handles meanwhile waits no longer. */
const YIELD = "await new Promise((resolve) => setTimeout(resolve));\n";

/**
 * The module's code with its top-level run cut into about `pieces` parts of like length, the
 * main thread given back between them by a top-level await. Cuts fall only before statements
 * that are neither imports nor exports; the statements themselves are left as they are, so the
 * module does what it did, in the same order, and its importers still run once all of it has.
 */
export function moduleInPieces(
  code: string,
  statements: readonly TopLevelStatement[],
  pieces: number,
): string {
  const cuts: number[] = [];
  for (const statement of statements) {
    if (cuts.length >= pieces - 1) break;
    if (statement.type === "ImportDeclaration" || statement.type.startsWith("Export")) continue;
    if (statement.start >= (code.length * (cuts.length + 1)) / pieces) cuts.push(statement.start);
  }
  let cutCode = "";
  let from = 0;
  for (const cut of cuts) {
    cutCode += code.slice(from, cut) + YIELD;
    from = cut;
  }
  return cutCode + code.slice(from);
}
