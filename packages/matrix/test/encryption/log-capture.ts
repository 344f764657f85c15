/*
 * Copies log events and console output into a growing array while still passing them on, and
 * restores both when the test finishes, so it must be called from within a running test.
 */
import { onTestFinished } from 'vitest';
import { Logs } from '../../src/api/logs.ts';

/** Every line that reaches a log sink (the record list, unbounded here, and the console). */
export function captureEveryLogLine(): string[] {
  const lines: string[] = [];
  const logs = Logs.instance;
  // Bound before the replacement, so forwarding reaches the real method and cannot call itself.
  const add = logs.addLogEvent.bind(logs);
  logs.addLogEvent = (event) => {
    lines.push(event.plainText());
    add(event);
  };
  const consoleMethods = ['log', 'info', 'warn', 'error', 'debug'] as const;
  const originals = consoleMethods.map((m) => console[m]);
  for (const m of consoleMethods) {
    const original = console[m];
    console[m] = (...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
      original(...args);
    };
  }
  onTestFinished(() => {
    logs.addLogEvent = add;
    consoleMethods.forEach((m, i) => {
      console[m] = originals[i];
    });
  });
  return lines;
}
