import { debugPrint } from './debug-print.ts';

// startChasy ("start clock"): the start-up stopwatch.
/** Process-wide start-up stopwatch, started by the first stage (or by `startChasy.start`). */
export const startChasy = {
  startedAt: undefined as number | undefined,
  now: () => performance.now(),
  start(): void {
    this.startedAt ??= this.now();
  },
  elapsedMs(): number {
    this.start();
    return Math.floor(this.now() - (this.startedAt ?? 0));
  },
};

const startEtapy = new Set<string>();

// startMetka ("start mark"): prints one start-up stage.
/** Prints one start-up stage line; every distinct stage text is printed once per process. */
export function startMetka(stage: string): void {
  if (startEtapy.has(stage)) return;
  startEtapy.add(stage);
  debugPrint('[Старт] ' + startChasy.elapsedMs() + ' мс — ' + stage);
}

/** For tests: forget the stages printed so far and restart the stopwatch. */
export function resetStartMetkaForTests(): void {
  startEtapy.clear();
  startChasy.startedAt = undefined;
}
