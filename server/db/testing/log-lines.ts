/** One line of the server's log, as pino writes it. */
export interface LogLine {
  level: number;
  msg?: string;
  [field: string]: unknown;
}

/** Pino's numbers for the levels the tests look at. */
export const LEVEL = { info: 30, warn: 40, error: 50 } as const;

/** A log destination that keeps every line, parsed, and the raw text. */
export class LogLines {
  readonly lines: LogLine[] = [];
  text = "";

  write(line: string): void {
    this.text += line;
    this.lines.push(JSON.parse(line) as LogLine);
  }

  at(level: number): LogLine[] {
    return this.lines.filter((line) => line.level === level);
  }
}
