/** The one process-wide logger. The core and the app write every line through it. */

export enum Level {
  wtf = 0,
  error = 1,
  warning = 2,
  info = 3,
  debug = 4,
  verbose = 5,
}

export function levelName(level: Level): string {
  return `Level.${Level[level]}`;
}

export class LogEvent {
  constructor(
    readonly title: string,
    readonly level: Level,
    readonly exception?: unknown,
    readonly stackTrace?: string,
  ) {}

  /** The printed form without the "[Matrix] " prefix and without colour codes. */
  plainText(): string {
    let text = this.title;
    if (this.exception !== undefined && this.exception !== null) text += ` - ${errorText(this.exception)}`;
    if (this.stackTrace !== undefined) text += `\n${this.stackTrace}`;
    return text;
  }

  /** The coloured console line. Only info and more severe records reach it. */
  printOut(): string | undefined {
    const open = OPENING_CODES[this.level];
    if (open === undefined) return undefined;
    const line = `[Matrix] \u001b${open}${this.plainText()}\u001b[0m`;
    console.log(line);
    return line;
  }
}

const OPENING_CODES: Partial<Record<Level, string>> = {
  [Level.wtf]: '[31m!!!CRITICAL!!! ',
  [Level.error]: '[31m',
  [Level.warning]: '[33m',
  [Level.info]: '[32m',
};

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message ? `${e.name}: ${e.message}` : e.name;
  if (typeof e === 'string') return e;
  try {
    return String(e);
  } catch {
    return '(unprintable)';
  }
}

/**
 * Keep the in-memory record list bounded: nothing reads it but diagnostics, and a session
 * that runs for days would otherwise hold every line it ever logged.
 */
export const MAX_LOG_EVENTS = 5000;

export class Logs {
  private static _instance: Logs | undefined;
  static get instance(): Logs {
    Logs._instance ??= new Logs();
    return Logs._instance;
  }

  /** Applied to every stack trace before it is stored. */
  static stackTraceConverter: (trace: string | undefined) => string | undefined = (t) => t;

  readonly events: LogEvent[] = [];
  /** Silences console output (tests); records are still kept. */
  printEnabled = true;

  wtf(title: string, exception?: unknown, stackTrace?: string): void {
    this.add(title, Level.wtf, exception, stackTrace);
  }
  e(title: string, exception?: unknown, stackTrace?: string): void {
    this.add(title, Level.error, exception, stackTrace);
  }
  w(title: string, exception?: unknown, stackTrace?: string): void {
    this.add(title, Level.warning, exception, stackTrace);
  }
  i(title: string, exception?: unknown): void {
    this.add(title, Level.info, exception);
  }
  d(title: string, exception?: unknown): void {
    this.add(title, Level.debug, exception);
  }
  v(title: string, exception?: unknown, stackTrace?: string): void {
    this.add(title, Level.verbose, exception, stackTrace);
  }

  addLogEvent(event: LogEvent): void {
    this.events.push(event);
    if (this.events.length > MAX_LOG_EVENTS) this.events.splice(0, this.events.length - MAX_LOG_EVENTS);
    if (this.printEnabled && event.level <= Level.info) event.printOut();
  }

  /** Emptied when the session is cleared. */
  clear(): void {
    this.events.length = 0;
  }

  private add(title: string, level: Level, exception?: unknown, stackTrace?: string): void {
    this.addLogEvent(new LogEvent(title, level, exception, Logs.stackTraceConverter(stackTrace)));
  }
}

/** The one `Logs` instance, as a function. */
export function logs(): Logs {
  return Logs.instance;
}
