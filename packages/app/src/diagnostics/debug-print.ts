import { Logs } from '@quarn/matrix';

/**
 * The development console of the app: start-up stages, the database opener's and the registry's
 * lines. It never carries secrets. Tests and the developer tools replace the sink to read it.
 */
let sink: (line: string) => void = (line) => Logs.instance.d(line);

export function debugPrint(line: string): void {
  try {
    sink(line);
  } catch {
    // A broken sink never breaks the caller.
  }
}

/** Replaces where printed lines go; answers the previous sink. */
export function setDebugPrintSink(next: (line: string) => void): (line: string) => void {
  const previous = sink;
  sink = next;
  return previous;
}
