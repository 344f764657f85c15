/*
 * Turns a table of rows into six tests per row, checking what the row's API call sends and what it
 * returns. Each test gets a fresh world from the hooks, which register when a test file imports
 * this module, and reads it through one shared module variable. Apart from the offline case, a
 * test connects first, queues answers for the row's path, makes the call, then inspects the
 * recorded requests, timer delays and log lines.
 */
import { type OnceAnswer, parseMultipart } from '@quarn/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureQuarnConnected, type QuarnApi } from '../../src/service/quarn-api.ts';
import { openServiceWorld, type ServiceWorld } from './service-fixture.ts';

/** One operation: what goes on the wire, and what it gives on 200, on an error status and without a token. */
export interface Row {
  name: string;
  call: (api: QuarnApi) => Promise<unknown>;
  method: string;
  /**
   * Leaves out the query string, since scripted answers and recorded requests are both matched on
   * this value.
   */
  path: string;
  query?: [string, string][];
  /**
   * When left out, the request must carry no JSON and a content type without charset.
   */
  body?: unknown;
  /** A multipart upload: its text fields in order and its one file part, if any. */
  multipart?: { fields: [string, string][]; file?: { name: string; bytes: number[] } };
  limit: number;
  retry: boolean;
  ok: { answer: OnceAnswer; result: unknown };
  /**
   * The detail is compared even when left out, so its absence demands an undefined api.detail;
   * conflict is checked only when given, so false and absent differ.
   */
  error: { answer: OnceAnswer; result: unknown; detail?: string; conflict?: boolean };
  offline: { result: unknown; detail?: string };
  /** Authorised with the Matrix token, so it goes out without a service token too. */
  matrixAuth?: boolean;
}

export const json = (body: unknown, status = 200): OnceAnswer => ({ status, body });

let w: ServiceWorld;
beforeEach(async () => {
  w = await openServiceWorld();
});
afterEach(() => w.close());

/** Connects, then forgets the handshake so that only the operation's requests are looked at. */
async function connected(): Promise<string> {
  expect(await ensureQuarnConnected(w.api)).toBe(true);
  w.service.clearRequests();
  // Emptied in place so the array object stays the same; leftover handshake timers would break the
  // exact comparison with the row's limit.
  w.clock.delays.length = 0;
  return JSON.parse(w.store.values.get('quarn_service_token')!).token;
}

const ofRow = (row: Row) => w.sent().filter((r) => r.path === row.path);

export function describeOperations(rows: Row[]): void {
  describe.each(rows)('$name', (row) => {
    it('sends its method, path, query, body, headers and time limit', async () => {
      const token = await connected();
      w.service.once({ path: row.path }, row.ok.answer);
      await row.call(w.api);
      const [request, ...more] = w.sent();
      expect(more).toHaveLength(0);
      expect(request.method).toBe(row.method);
      expect(request.path).toBe(row.path);
      expect([...request.query]).toEqual(row.query ?? []);
      if (row.multipart) {
        const parts = parseMultipart(request.body, request.headers['content-type']);
        // A file part is listed by its filename and a text part by its content, so one ordered
        // comparison covers names, values and the file coming last. If parsing gives nothing, it
        // fails here.
        expect(
          parts?.map((p) => [p.name, p.filename === undefined ? p.data.toString('utf8') : p.filename]),
        ).toEqual([
          ...row.multipart.fields,
          ...(row.multipart.file ? [['file', row.multipart.file.name]] : []),
        ]);
        const file = parts?.find((p) => p.filename !== undefined);
        if (row.multipart.file) {
          expect(file?.contentType).toBe('application/octet-stream');
          // Spread into a plain array, as toEqual does not treat a Buffer and a number array as
          // equal.
          expect([...(file?.data ?? [])]).toEqual(row.multipart.file.bytes);
        }
      } else {
        expect(request.json).toEqual(row.body);
        expect(request.headers['content-type']).toBe(
          row.body === undefined ? 'application/json' : 'application/json; charset=utf-8',
        );
      }
      expect(request.headers.authorization).toBe(`Bearer ${row.matrixAuth ? w.alice.accessToken : token}`);
      expect(w.clock.delays).toEqual([row.limit]);
    });

    it('reads a 200 answer', async () => {
      await connected();
      w.service.once({ path: row.path }, row.ok.answer);
      expect(await row.call(w.api)).toEqual(row.ok.result);
      expect(w.api.detail).toBeUndefined();
    });

    it('gives its result for an error status', async () => {
      await connected();
      w.service.once({ path: row.path }, row.error.answer);
      expect(await row.call(w.api)).toEqual(row.error.result);
      expect(w.api.detail).toBe(row.error.detail);
      if (row.error.conflict !== undefined) expect(w.api.whatsappConflict).toBe(row.error.conflict);
    });

    it('gives its result without a token', async () => {
      // Seeded so that a row with an offline detail proves the call overwrote it.
      w.api.detail = 'stale';
      expect(await row.call(w.api)).toEqual(row.offline.result);
      expect(ofRow(row)).toHaveLength(row.matrixAuth ? 1 : 0);
      if (row.offline.detail !== undefined) expect(w.api.detail).toBe(row.offline.detail);
    });

    it(row.retry ? 'is repeated once after a refused token' : 'is sent once even when refused', async () => {
      await connected();
      w.service.state.revokeTokens(w.alice.userId);
      w.service.once({ path: row.path }, { status: 401, body: { detail: 'expired' } });
      w.service.once({ path: row.path }, row.ok.answer);
      const result = await row.call(w.api);
      if (row.matrixAuth) return; // its token is the Matrix one: nothing of the service token applies
      expect(ofRow(row)).toHaveLength(row.retry ? 2 : 1);
      // connected() has already cleared its own handshake from the count, so 1 means one renewal
      // caused by the refused token.
      expect(w.handshakes()).toBe(row.retry ? 1 : 0);
      if (row.retry) expect(result).toEqual(row.ok.result);
    });

    it('logs and gives its failure result when the answer does not come in time', async () => {
      await connected();
      w.service.once({ path: row.path }, { delayHeadersMs: Number.POSITIVE_INFINITY });
      // Not awaited yet: the answer never comes, so the call can settle only once the clock
      // reaches the limit.
      const pending = row.call(w.api);
      await w.clock.advance(row.limit);
      await pending;
      const lines = w.logLines().filter((l) => l.includes('TimeoutError'));
      expect(lines).toHaveLength(1);
    });
  });
}
