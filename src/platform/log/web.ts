import type { LogPlugin } from './definitions';

/** How many lines `recent()` keeps. */
export const RECENT_LINES = 500;

/** The debug log: each line goes to `write` (the console by default) and to a window of recent lines. */
export class DebugLog implements LogPlugin {
  private readonly lines: string[] = [];

  constructor(
    private readonly write: (line: string) => void = (line) => console.debug(line),
    private readonly capacity = RECENT_LINES,
  ) {}

  debug(line: string): void {
    this.write(line);
    this.lines.push(line);
    if (this.lines.length > this.capacity) this.lines.splice(0, this.lines.length - this.capacity);
  }

  recent(): readonly string[] {
    return [...this.lines];
  }
}

export const webLog: LogPlugin = new DebugLog();
