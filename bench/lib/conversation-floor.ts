/**
 * In-page parts of the conversation benchmark: the floor (the same rows read by raw SQL from the
 * app's own store file, drawn as a plain list) and the watch over a paging-back session (frames,
 * long tasks, and jumps of the row under the pointer).
 */
import type { Page } from 'playwright-core';

/** What a paging session saw. */
export interface PagingFigures {
  /** Frames longer than 50 ms while wheeling. */
  slowFrames: number;
  worstFrameMs: number;
  longTasks: number;
  longTaskMs: number;
  /** Times the row under the pointer fell back towards the newest while wheeling upward. */
  jumps: number;
  /** The start was reached (the list's own end mark shows). */
  reachedStart: boolean;
  /** Ms from the first wheel to the start, or to the cap. */
  ms: number;
  /** The oldest row index under the pointer. */
  deepest: number;
}

/**
 * Starts the watch in the page: a frame loop and a long-task observer, and a sample of the row
 * (`[data-index]`) under the pointer each frame. `stop` answers the figures.
 */
export function startWatch(page: Page, point: { x: number; y: number }): Promise<void> {
  return page.evaluate((at) => {
    const w = globalThis as unknown as { benchWatch?: Record<string, unknown> };
    const state = {
      slowFrames: 0,
      worstFrameMs: 0,
      longTasks: 0,
      longTaskMs: 0,
      jumps: 0,
      deepest: -1,
      last: -1,
      running: true,
      t0: performance.now(),
      observer: undefined as PerformanceObserver | undefined,
    };
    state.observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        state.longTasks++;
        state.longTaskMs += entry.duration;
      }
    });
    state.observer.observe({ type: 'longtask', buffered: false });
    let prev = performance.now();
    const frame = (now: number) => {
      if (!state.running) return;
      const d = now - prev;
      prev = now;
      if (d > 50) state.slowFrames++;
      state.worstFrameMs = Math.max(state.worstFrameMs, d);
      const row = document.elementFromPoint(at.x, at.y)?.closest('[data-index]') as HTMLElement | null;
      const index = row ? Number(row.dataset.index) : -1;
      if (index >= 0) {
        // Wheeling upward only ever reaches older rows; a fall of more than a few rows is a jump.
        if (state.last >= 0 && index < state.last - 3) state.jumps++;
        state.last = index;
        state.deepest = Math.max(state.deepest, index);
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    w.benchWatch = state;
  }, point);
}

export function stopWatch(page: Page, reachedStart: boolean): Promise<PagingFigures> {
  return page.evaluate((reached) => {
    const w = globalThis as unknown as { benchWatch: Record<string, unknown> };
    const s = w.benchWatch as {
      slowFrames: number;
      worstFrameMs: number;
      longTasks: number;
      longTaskMs: number;
      jumps: number;
      deepest: number;
      running: boolean;
      t0: number;
      observer: PerformanceObserver;
    };
    s.running = false;
    s.observer.disconnect();
    return {
      slowFrames: s.slowFrames,
      worstFrameMs: s.worstFrameMs,
      longTasks: s.longTasks,
      longTaskMs: s.longTaskMs,
      jumps: s.jumps,
      deepest: s.deepest,
      reachedStart: reached,
      ms: performance.now() - s.t0,
    };
  }, reachedStart);
}

/**
 * The floor of opening: from "the tap" to the frame that shows the first page, with the room's
 * list of events, the newest 100 events and their senders' member events read by raw SQL from the
 * app's store file (through the same database worker) and the bodies drawn as a plain list.
 */
export function floorOpen(page: Page, roomId: string): Promise<number> {
  return page.evaluate(async (id) => {
    const store = (globalThis as any).quarnApp.session.client.database;
    const sql = store.sqlDatabase ?? store.db.sqlDatabase;
    const t0 = performance.now();
    const [list] = await sql.query('SELECT v FROM box_timeline_fragments WHERE k = ?', [`${id}|`]);
    const ids = (JSON.parse(list.v as string) as string[]).slice(0, 100);
    const rows = await sql.query(
      `SELECT k, v FROM box_events WHERE k IN (${ids.map(() => '?').join(',')})`,
      ids.map((e) => `${id}|${e}`),
    );
    const byKey = new Map<string, { sender: string; content: { body?: string } }>();
    for (const row of rows) byKey.set(row.k as string, JSON.parse(row.v as string));
    const senders = [...new Set([...byKey.values()].map((e) => e.sender))];
    for (const row of await sql.query(
      `SELECT k, v FROM box_room_members WHERE k IN (${senders.map(() => '?').join(',')})`,
      senders.map((s) => `${id}|${s}`),
    ))
      JSON.parse(row.v as string);
    const box = document.createElement('div');
    box.style.cssText =
      'position:fixed;inset:0;overflow:auto;background:#fff;z-index:9999;display:flex;flex-direction:column-reverse';
    for (const e of ids) {
      const line = document.createElement('div');
      line.className = 'q-floor-bubble';
      line.style.cssText = 'margin:4px 12px;padding:8px 12px;border-radius:16px;background:#eef';
      line.textContent = byKey.get(`${id}|${e}`)?.content.body ?? '';
      box.append(line);
    }
    document.body.append(box);
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const ms = performance.now() - t0;
    box.remove();
    return ms;
  }, roomId);
}

/**
 * The floor of paging back: a plain scrolling list of the same room (oldest on top, the browser's
 * own scroll anchoring) that reads 100 older events by raw SQL whenever the top comes within
 * 2,000 px, until all are drawn. Its rows carry `data-index` (0 the newest) for the watch.
 */
export function openFloorList(page: Page, roomId: string): Promise<void> {
  return page.evaluate(async (id) => {
    const store = (globalThis as any).quarnApp.session.client.database;
    const sql = store.sqlDatabase ?? store.db.sqlDatabase;
    const [list] = await sql.query('SELECT v FROM box_timeline_fragments WHERE k = ?', [`${id}|`]);
    const ids = JSON.parse(list.v as string) as string[];
    const box = document.createElement('div');
    box.dataset.floorList = '';
    box.style.cssText = 'position:fixed;inset:0;overflow:auto;background:#fff;z-index:9999';
    document.body.append(box);
    let loaded = 0;
    let loading = false;
    const more = async () => {
      if (loading || loaded >= ids.length) return;
      loading = true;
      const page = ids.slice(loaded, loaded + 100);
      const rows = await sql.query(
        `SELECT k, v FROM box_events WHERE k IN (${page.map(() => '?').join(',')})`,
        page.map((e) => `${id}|${e}`),
      );
      const byKey = new Map<string, { content: { body?: string } }>();
      for (const row of rows) byKey.set(row.k as string, JSON.parse(row.v as string));
      const lines = document.createDocumentFragment();
      for (let i = page.length - 1; i >= 0; i--) {
        const line = document.createElement('div');
        line.dataset.index = String(loaded + i);
        line.style.cssText = 'margin:4px 12px;padding:8px 12px;border-radius:16px;background:#eef';
        line.textContent = byKey.get(`${id}|${page[i]}`)?.content.body ?? '';
        lines.append(line);
      }
      box.prepend(lines);
      loaded += page.length;
      if (loaded >= ids.length) box.dataset.floorList = 'end';
      loading = false;
      if (box.scrollTop < 2000) void more();
    };
    box.addEventListener('scroll', () => {
      if (box.scrollTop < 2000) void more();
    });
    await more();
    box.scrollTop = box.scrollHeight;
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  }, roomId);
}

export function closeFloorList(page: Page): Promise<void> {
  return page.evaluate(() => document.querySelector('[data-floor-list]')?.remove());
}
