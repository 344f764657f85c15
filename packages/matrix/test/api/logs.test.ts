/*
 * Checks what the log store prints and what it retains. Output is captured by replacing
 * `console.log`, and the hook after each test restores the console and empties the shared store,
 * so neither captured calls nor records reach the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Level, LogEvent, Logs, MAX_LOG_EVENTS } from '../../src/api/logs.ts';

afterEach(() => {
  vi.restoreAllMocks();
  Logs.instance.clear();
});

/**
 * The spy must be in place before `run` is called. It is not removed here; that is left to
 * `afterEach`.
 */
function printed(run: () => void): string[] {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    lines.push(String(line));
  });
  run();
  return lines;
}

describe('Logs', () => {
  it('prints a warning with its exception as one yellow line', () => {
    const lines = printed(() => Logs.instance.w('[Sync] failed', new Error('boom')));
    expect(lines).toEqual(['[Matrix] \u001b[33m[Sync] failed - Error: boom\u001b[0m']);
  });

  it.each<[Level, string]>([
    [Level.wtf, '\u001b[31m!!!CRITICAL!!! t\u001b[0m'],
    [Level.error, '\u001b[31mt\u001b[0m'],
    [Level.info, '\u001b[32mt\u001b[0m'],
  ])('prints %s records in their colour', (level, coloured) => {
    expect(printed(() => Logs.instance.addLogEvent(new LogEvent('t', level)))).toEqual([
      `[Matrix] ${coloured}`,
    ]);
  });

  it('appends the stack trace on its own line', () => {
    const lines = printed(() => Logs.instance.e('t', 'x', 'frame 1'));
    expect(lines).toEqual(['[Matrix] \u001b[31mt - x\nframe 1\u001b[0m']);
  });

  it('keeps debug and verbose records without printing them', () => {
    const lines = printed(() => {
      Logs.instance.d('quiet');
      Logs.instance.v('quieter');
    });
    expect(lines).toEqual([]);
    expect(Logs.instance.events.map((e) => [e.title, e.level])).toEqual([
      ['quiet', Level.debug],
      ['quieter', Level.verbose],
    ]);
  });

  it('keeps only the latest records', () => {
    printed(() => {
      for (let i = 0; i < MAX_LOG_EVENTS + 10; i++) Logs.instance.v(`line ${i}`);
    });
    expect(Logs.instance.events).toHaveLength(MAX_LOG_EVENTS);
    expect(Logs.instance.events[0].title).toBe('line 10');
    expect(Logs.instance.events.at(-1)?.title).toBe(`line ${MAX_LOG_EVENTS + 9}`);
  });
});
