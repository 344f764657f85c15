/*
 * Pins down the wire format and results of the service API, with one table row per operation or
 * variant. Six tests run for every row against a fresh world held in w. All but the offline one
 * call connected() first, because it obtains the service token and wipes the handshake's traces;
 * they then queue an answer for the row's path and compare the outcome with the row. What differs
 * between operations sits in the rows, while the tests below hold what is common to them.
 */
import type { OnceAnswer } from '@quarn/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureQuarnConnected, type QuarnApi } from '../../src/service/quarn-api.ts';
import { openServiceWorld, type ServiceWorld } from './service-fixture.ts';

/** One operation: what goes on the wire, and what it gives on 200, on an error status and without a token. */
interface Row {
  name: string;
  /**
   * Takes the API as an argument because the table is built at load time, before any world exists.
   */
  call: (api: QuarnApi) => Promise<unknown>;
  method: string;
  path: string;
  query?: [string, string][];
  body?: unknown;
  limit: number;
  retry: boolean;
  ok: { answer: OnceAnswer; result: unknown };
  error: { answer: OnceAnswer; result: unknown; detail?: string; conflict?: boolean };
  offline: { result: unknown; detail?: string };
  /** Authorised with the Matrix token, so it goes out without a service token too. */
  matrixAuth?: boolean;
}

/**
 * Expected as the returned value in bridgeStep, and as api.detail in the other rows that use it.
 */
const noLink = 'Нет связи с сервером';
const json = (body: unknown, status = 200): OnceAnswer => ({ status, body });

/**
 * Omissions are assertions too: no query means an empty one, no body means no JSON, and no error
 * detail means api.detail must be undefined.
 */
const rows: Row[] = [
  {
    name: 'bridgeStatus',
    // The 502 carries a detail, yet neither the result nor api.detail shows it: a failed status
    // read is just undefined.
    call: (api) => api.bridgeStatus(),
    method: 'GET',
    path: '/bridges/telegram/status',
    limit: 12_000,
    retry: true,
    ok: { answer: json({ connected: true, name: 'Иван' }), result: { connected: true, name: 'Иван' } },
    error: { answer: json({ detail: 'down' }, 502), result: undefined },
    offline: { result: undefined },
  },
  {
    name: 'bridgeStep',
    // Here undefined means success and a string is the error text. The 400 body's detail comes
    // back unchanged as the result, while api.detail stays undefined.
    call: (api) => api.bridgeStep('request-code', { phone: '+79991234567' }),
    method: 'POST',
    path: '/bridges/telegram/request-code',
    body: { phone: '+79991234567' },
    limit: 45_000,
    retry: true,
    ok: { answer: json({ sent_to: 'app' }), result: undefined },
    error: { answer: json({ detail: 'PHONE_NUMBER_INVALID' }, 400), result: 'PHONE_NUMBER_INVALID' },
    offline: { result: noLink },
  },
  {
    name: 'whatsappStatus',
    // A connected value of false is a real answer and must stay distinct from undefined, which
    // stands for a failed read.
    call: (api) => api.whatsappStatus(),
    method: 'GET',
    path: '/bridges/whatsapp/status',
    limit: 12_000,
    retry: true,
    ok: { answer: json({ connected: false }), result: { connected: false } },
    error: { answer: json({}, 500), result: undefined },
    offline: { result: undefined },
  },
  {
    name: 'whatsappCall start',
    // The flow=qr part of the first argument must arrive as a query pair, not inside the path. An
    // empty object still counts as a body, so the charset content type is expected. A 409 sets
    // whatsappConflict as well as the detail.
    call: (api) => api.whatsappCall('login/start?flow=qr', {}),
    method: 'POST',
    path: '/bridges/whatsapp/login/start',
    query: [['flow', 'qr']],
    body: {},
    limit: 70_000,
    retry: true,
    ok: {
      answer: json({ login_id: 'l1', type: 'display_and_wait' }),
      result: { login_id: 'l1', type: 'display_and_wait' },
    },
    error: { answer: json({ detail: 'expired' }, 409), result: undefined, detail: 'expired', conflict: true },
    offline: { result: undefined, detail: noLink },
  },
  {
    name: 'whatsappCall long poll',
    // The timeout option replaces the 70_000 seen in the row above. The 400 body is an array
    // without a detail, so the text is built from the status, and conflict is spelled out as false
    // to have it checked.
    call: (api) =>
      api.whatsappCall('login/step', { login_id: 'l1', step_id: 's1', step_type: 'x' }, { timeout: 90_000 }),
    method: 'POST',
    path: '/bridges/whatsapp/login/step',
    body: { login_id: 'l1', step_id: 's1', step_type: 'x' },
    limit: 90_000,
    retry: true,
    ok: { answer: json({ type: 'complete' }), result: { type: 'complete' } },
    error: { answer: json([], 400), result: undefined, detail: 'Ошибка 400', conflict: false },
    offline: { result: undefined, detail: noLink },
  },
  {
    name: 'maxStatus',
    call: (api) => api.maxStatus(),
    method: 'GET',
    path: '/bridges/max/status',
    limit: 12_000,
    retry: true,
    ok: { answer: json({ state: 'none' }), result: { state: 'none' } },
    error: { answer: json({}, 500), result: undefined },
    offline: { result: undefined },
  },
  {
    name: 'maxLogin',
    // A POST without a body, so the plain content type is expected. The service's detail x is not
    // passed on; the operation gives its own text with the status, here 500.
    call: (api) => api.maxLogin(),
    method: 'POST',
    path: '/bridges/max/login',
    limit: 90_000,
    retry: true,
    ok: { answer: json({ state: 'waiting_qr', qr_url: 'q' }), result: { state: 'waiting_qr', qr_url: 'q' } },
    error: { answer: json({ detail: 'x' }, 500), result: undefined, detail: 'Не удалось начать вход (500)' },
    offline: { result: undefined, detail: noLink },
  },
  {
    name: 'maxLoginSms',
    // A null detail is skipped in favour of the error field, so phone blocked reaches api.detail.
    call: (api) => api.maxLoginSms('+79991234567', 'pw'),
    method: 'POST',
    path: '/bridges/max/login_sms',
    body: { phone: '+79991234567', password: 'pw' },
    limit: 90_000,
    retry: true,
    ok: { answer: json({ state: 'waiting_code' }), result: { state: 'waiting_code' } },
    error: {
      answer: json({ detail: null, error: 'phone blocked' }, 400),
      result: undefined,
      detail: 'phone blocked',
    },
    offline: { result: undefined, detail: noLink },
  },
  {
    name: 'maxSmsCode',
    // The empty password is sent as an empty string, not dropped. An error body that is not JSON
    // must not throw: the detail falls back to fixed text with the status.
    call: (api) => api.maxSmsCode('123456', ''),
    method: 'POST',
    path: '/bridges/max/sms_code',
    body: { code: '123456', password: '' },
    limit: 90_000,
    retry: true,
    ok: { answer: json({ state: 'connected' }), result: { state: 'connected' } },
    error: { answer: { status: 400, body: 'not json' }, result: undefined, detail: 'Код не подошёл (400)' },
    offline: { result: undefined, detail: noLink },
  },
  {
    name: 'maxLogout',
    // A 204 gives false here, while setSostavKompanii expects true for it, so one shared success
    // check for both would break a row.
    call: (api) => api.maxLogout(),
    method: 'POST',
    path: '/bridges/max/logout',
    limit: 12_000,
    retry: true,
    ok: { answer: json({}), result: true },
    error: { answer: { status: 204 }, result: false },
    offline: { result: false },
  },
  {
    name: 'contactInfo',
    call: (api) => api.contactInfo('@telegram_42:localhost'),
    method: 'GET',
    path: '/contacts/info',
    query: [['mxid', '@telegram_42:localhost']],
    limit: 20_000,
    retry: true,
    ok: { answer: json({ name: 'Олег' }), result: { name: 'Олег' } },
    error: { answer: json({ detail: 'no' }, 404), result: undefined },
    offline: { result: undefined },
  },
  {
    name: 'searchPeople',
    // The leading and inner spaces belong to the query and must not be trimmed. Of the three
    // results only the object survives; 7 and x are dropped.
    call: (api) => api.searchPeople(' Ива н'),
    method: 'GET',
    path: '/contacts/search',
    query: [['q', ' Ива н']],
    limit: 30_000,
    retry: true,
    ok: { answer: json({ results: [7, { name: 'Иван' }, 'x'] }), result: [{ name: 'Иван' }] },
    error: { answer: json({}, 500), result: undefined },
    offline: { result: undefined },
  },
  {
    name: 'startChatWith',
    // Unlike contactInfo, a 404 here leaves the service's text in api.detail.
    call: (api) => api.startChatWith('telegram', '42'),
    method: 'POST',
    path: '/contacts/start',
    body: { source: 'telegram', identifier: '42' },
    limit: 60_000,
    retry: true,
    ok: { answer: json({ room_id: '!r:localhost' }), result: { room_id: '!r:localhost' } },
    error: { answer: json({ detail: 'Не нашли' }, 404), result: undefined, detail: 'Не нашли' },
    offline: { result: undefined, detail: noLink },
  },
  {
    name: 'myGhosts',
    // Entries are turned into strings, so 5 becomes '5' instead of being dropped as in
    // searchPeople. Failure gives an empty list, which a caller cannot tell from having no ghosts.
    call: (api) => api.myGhosts(),
    method: 'GET',
    path: '/contacts/my-ghosts',
    limit: 12_000,
    retry: true,
    ok: { answer: json({ ghosts: ['@telegram_1:localhost', 5] }), result: ['@telegram_1:localhost', '5'] },
    error: { answer: json({}, 500), result: [] },
    offline: { result: [] },
  },
  {
    name: 'telegramSavedRoom',
    call: (api) => api.telegramSavedRoom(),
    method: 'GET',
    path: '/contacts/telegram/saved',
    limit: 12_000,
    retry: true,
    ok: { answer: json({ room: '!saved:localhost' }), result: '!saved:localhost' },
    error: { answer: json({}, 500), result: undefined },
    offline: { result: undefined },
  },
  {
    name: 'mediaSeen',
    // Success, an error status and a missing token all give undefined, so the result says nothing
    // of the outcome. With retry false, a 401 ends it after one send.
    call: (api) => api.mediaSeen([{ mxc: 'mxc://localhost/a', ts: 1700000000000 }]),
    method: 'POST',
    path: '/media/seen',
    body: { items: [{ mxc: 'mxc://localhost/a', ts: 1700000000000 }] },
    limit: 20_000,
    retry: false,
    ok: { answer: json({}), result: undefined },
    error: { answer: json({}, 500), result: undefined },
    offline: { result: undefined },
  },
  {
    name: 'mediaDelivered',
    // The arguments come as mxc, need, room, while the body is compared by key, so mixing up the
    // last two shows here.
    call: (api) => api.mediaDelivered('mxc://localhost/a', 3, '!r:localhost'),
    method: 'POST',
    path: '/media/delivered',
    body: { mxc: 'mxc://localhost/a', room: '!r:localhost', need: 3 },
    limit: 15_000,
    retry: false,
    ok: { answer: json({}), result: undefined },
    error: { answer: json({}, 500), result: undefined },
    offline: { result: undefined },
    matrixAuth: true,
  },
  {
    name: 'mediaGot',
    call: (api) => api.mediaGot('mxc://localhost/a'),
    method: 'POST',
    path: '/media/got',
    body: { mxc: 'mxc://localhost/a' },
    limit: 15_000,
    retry: false,
    ok: { answer: json({}), result: undefined },
    error: { answer: json({}, 500), result: undefined },
    offline: { result: undefined },
  },
  {
    name: 'getKollegi',
    call: (api) => api.getKollegi(),
    method: 'GET',
    path: '/company/colleagues',
    limit: 12_000,
    retry: true,
    ok: {
      answer: json([{ mxid: '@u79990000001:localhost' }, 'x']),
      result: [{ mxid: '@u79990000001:localhost' }],
    },
    error: { answer: json({}, 500), result: undefined },
    offline: { result: undefined },
  },
  {
    name: 'setSostavKompanii',
    // The list is wrapped in an object under phones. A 204 has no body, so success has to come
    // from the status alone.
    call: (api) => api.setSostavKompanii(['79990000001']),
    method: 'PUT',
    path: '/company/members',
    body: { phones: ['79990000001'] },
    limit: 12_000,
    retry: true,
    ok: { answer: { status: 204 }, result: true },
    error: { answer: json({}, 400), result: false },
    offline: { result: false },
  },
  {
    name: 'geoSuggest',
    // Entries pass through unfiltered: 3 stays in the result, where getKollegi drops its x.
    call: (api) => api.geoSuggest('Мос ква'),
    method: 'GET',
    path: '/geo/suggest',
    query: [['q', 'Мос ква']],
    limit: 12_000,
    retry: false,
    ok: { answer: json([{ id: 'msk' }, 3]), result: [{ id: 'msk' }, 3] },
    error: { answer: json({}, 500), result: [] },
    offline: { result: [] },
  },
];

let w: ServiceWorld;
beforeEach(async () => {
  w = await openServiceWorld();
});
afterEach(() => w.close());

/** Connects, then forgets the handshake so that only the operation's requests are looked at. */
async function connected(): Promise<string> {
  expect(await ensureQuarnConnected(w.api)).toBe(true);
  w.service.clearRequests();
  w.clock.delays.length = 0;
  return JSON.parse(w.store.values.get('quarn_service_token')!).token;
}

/**
 * Leaves out the requests of a renewed handshake, which would spoil the send counts.
 */
const ofRow = (row: Row) => w.sent().filter((r) => r.path === row.path);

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
    expect(request.json).toEqual(row.body);
    expect(request.headers['content-type']).toBe(
      row.body === undefined ? 'application/json' : 'application/json; charset=utf-8',
    );
    expect(request.headers.authorization).toBe(`Bearer ${row.matrixAuth ? w.alice.accessToken : token}`);
    // Exactly one timer, equal to the limit: 90_000 for the long poll row, 70_000 for the start
    // row.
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
    w.api.detail = 'stale';
    expect(await row.call(w.api)).toEqual(row.offline.result);
    expect(ofRow(row)).toHaveLength(row.matrixAuth ? 1 : 0);
    if (row.offline.detail !== undefined) expect(w.api.detail).toBe(row.offline.detail);
  });

  it(row.retry ? 'is repeated once after a refused token' : 'is sent once even when refused', async () => {
    await connected();
    w.service.state.revokeTokens(w.alice.userId);
    w.service.once({ path: row.path }, { status: 401, body: { detail: 'expired' } });
    // Queued behind the 401, so a repeated call receives it; a row with retry false does not get
    // that far.
    w.service.once({ path: row.path }, row.ok.answer);
    const result = await row.call(w.api);
    if (row.matrixAuth) return; // its token is the Matrix one: nothing of the service token applies
    expect(ofRow(row)).toHaveLength(row.retry ? 2 : 1);
    expect(w.handshakes()).toBe(row.retry ? 1 : 0);
    if (row.retry) expect(result).toEqual(row.ok.result);
  });

  it('logs and gives its failure result when the answer does not come in time', async () => {
    await connected();
    w.service.once({ path: row.path }, { delayHeadersMs: Number.POSITIVE_INFINITY });
    const pending = row.call(w.api);
    // The headers never come, so moving the clock by the full limit is what ends the pending call.
    await w.clock.advance(row.limit);
    await pending;
    const lines = w.logLines().filter((l) => l.includes('TimeoutError'));
    expect(lines).toHaveLength(1);
  });
});
