import type { LogDestination } from "../logger-options";

export interface LogLine {
  level: number;
  msg?: string;
  [field: string]: unknown;
}

export const LEVEL = { debug: 20, info: 30, warn: 40, error: 50 } as const;

/** Keeps every log line the server writes, as text and parsed. */
export class LogCapture implements LogDestination {
  readonly text: string[] = [];

  write(line: string): void {
    this.text.push(line);
  }

  get lines(): LogLine[] {
    return this.text.map((line) => JSON.parse(line) as LogLine);
  }

  clear(): void {
    this.text.length = 0;
  }
}
