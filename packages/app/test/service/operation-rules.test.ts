import { parseMultipart } from '@quarn/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TelegramStep } from '../../src/service/bridge-operations.ts';
import { ensureQuarnConnected } from '../../src/service/quarn-api.ts';
import { decodeBody } from '../../src/service/service-http.ts';
import { openServiceWorld, type ServiceWorld } from './service-fixture.ts';

let w: ServiceWorld;
beforeEach(async () => {
  w = await openServiceWorld();
});
afterEach(() => w.close());

/**
 * Asserts the result, so a failed connection is reported here and not as a puzzling answer later.
 * It costs one handshake, which the handshake counts below include.
 */
const connect = async () => expect(await ensureQuarnConnected(w.api)).toBe(true);
/**
 * Requests sent to exactly this path, in order; counting them shows whether a call was repeated or
 * left out.
 */
const to = (path: string) => w.sent().filter((r) => r.path === path);

describe('bridge sign-in against the stand-in bridges', () => {
  it('walks Telegram through code and cloud password, keeping each answer in lastStep', async () => {
    await connect();
    w.service.state.telegram.script(w.alice.userId, { password: 'hunter2', sentTo: 'sms' });
    expect(await w.api.bridgeStep('request-code', { phone: '+79991234567' })).toBeUndefined();
    expect(w.api.lastStep).toEqual({ sent_to: 'sms' });
    // A refused step returns the service's error text and leaves lastStep at the last accepted
    // answer, as the next check shows.
    expect(await w.api.bridgeStep('send-code', { code: '00000' })).toBe('PHONE_CODE_INVALID');
    expect(w.api.lastStep).toEqual({ sent_to: 'sms' });
    expect(await w.api.bridgeStep('send-code', { code: '12345' })).toBeUndefined();
    expect(w.api.lastStep.need_password).toBe(true);
    expect(await w.api.bridgeStep('send-password', { password: 'hunter2' })).toBeUndefined();
    expect(await w.api.bridgeStatus()).toMatchObject({ connected: true, name: 'Тест Телеграмов' });
  });

  // Each row gives the answer, the text shown to the user and whether a log line is written. A 400
  // counts as an answer from the service, worded by its "detail" or else by its status; an HTML
  // page from a gateway counts as a failed connection and is logged.
  it.each([
    ['400 with "detail"', { status: 400, body: { detail: 'FLOOD_WAIT_30' } }, 'FLOOD_WAIT_30', false],
    ['400 without "detail"', { status: 400, body: { message: 'x' } }, 'Ошибка 400', false],
    ['400 with a JSON list', { status: 400, body: ['x'] }, 'Ошибка 400', false],
    [
      '502 with an HTML page',
      { status: 502, body: '<html>Bad Gateway</html>' },
      'Не удалось связаться с сервером',
      true,
    ],
  ])('words a Telegram step answered %s', async (_, answer, text, logged) => {
    await connect();
    w.service.once({ path: '/bridges/telegram/send-code' }, answer);
    expect(await w.api.bridgeStep('send-code', { code: '1' })).toBe(text);
    // Compared with the expected flag, so the 400 rows also prove that nothing was logged.
    expect(w.logLines().some((l) => l.startsWith('[QuarnApi] bridgeStep error: '))).toBe(logged);
  });

  it('keeps a step name inside its path segment', async () => {
    await connect();
    // The cast lets a name through that the type forbids. Its slashes, question mark and hash must
    // be escaped, or the request would leave the bridge path for another endpoint.
    const step = '../../profile/me?x#y' as TelegramStep;
    expect(await w.api.bridgeStep(step, {})).toBe('Not Found');
    expect(w.sent().at(-1)?.path).toBe('/bridges/telegram/..%2F..%2Fprofile%2Fme%3Fx%23y');
  });

  it('pairs WhatsApp through the long poll, and an expired pairing sets the conflict until the next call', async () => {
    await connect();
    const start = await w.api.whatsappCall('login/start?flow=qr', {});
    expect(start).toMatchObject({ type: 'display_and_wait', display_and_wait: { type: 'qr' } });
    const step = { login_id: start!.login_id, step_id: start!.step_id, step_type: start!.type };
    // Not awaited: the long poll is answered only when the pairing below happens.
    const poll = w.api.whatsappCall('login/step', step, { timeout: 90_000 });
    // The pairing must come while the poll is waiting at the service, so the test first sees the
    // request arrive.
    await until(() => to('/bridges/whatsapp/login/step').length === 1);
    w.service.state.whatsapp.pair(w.alice.userId, 'Мой WhatsApp');
    expect(await poll).toMatchObject({ type: 'complete', user_login: { name: 'Мой WhatsApp' } });
    expect(await w.api.whatsappStatus()).toEqual({ connected: true, name: 'Мой WhatsApp' });

    const again = await w.api.whatsappCall('login/start?flow=phone', {});
    // Sending the phone number is the step that yields the code to display; a further step,
    // without the number, then waits for the user to enter it.
    const expiring = w.api.whatsappCall('login/step', {
      login_id: again!.login_id,
      step_id: again!.step_id,
      step_type: again!.type,
      phone: '+79991234567',
    });
    const code = await expiring;
    expect(code).toMatchObject({ display_and_wait: { type: 'code' } });
    const wait = w.api.whatsappCall(
      'login/step',
      { login_id: code!.login_id, step_id: code!.step_id },
      { timeout: 90_000 },
    );
    // The third step request of this test: the QR poll, the phone number and now this wait.
    await until(() => to('/bridges/whatsapp/login/step').length === 3);
    w.service.state.whatsapp.expire(w.alice.userId);
    expect(await wait).toBeUndefined();
    expect(w.api.whatsappConflict).toBe(true);
    expect(w.api.detail).toBe('Вход устарел — начните заново');

    // This answer never comes, so the logout can end only by its time limit.
    w.service.once({ path: '/bridges/whatsapp/logout' }, { delayHeadersMs: Number.POSITIVE_INFINITY });
    const late = w.api.whatsappCall('logout', {});
    await w.clock.advance(70_000);
    expect(await late).toBeUndefined();
    // The flag belongs to the call before: starting another one clears it, even though that call
    // fails as well, and detail now describes the newer failure.
    expect(w.api.whatsappConflict).toBe(false);
    expect(w.api.detail).toBe('Не удалось связаться с сервером');
  });

  it('sends no unknown WhatsApp operation', async () => {
    await connect();
    // Drops the handshake made by connect(), so that zero requests below means zero from the call
    // under test.
    w.service.clearRequests();
    // Unlike a Telegram step, which is escaped and sent, an unknown WhatsApp operation is turned
    // down before any request.
    expect(await w.api.whatsappCall('login/../../profile/me' as 'logout', {})).toBeUndefined();
    expect(w.sent()).toHaveLength(0);
  });

  // "detail" takes precedence over "error", and "error" is used only when "detail" is missing or
  // null. A blank "detail" still wins, so the text falls back to the general one with the status,
  // although an "error" stands beside it.
  it.each([
    ['a blank "error" and no "detail"', { error: '  ' }, 'MAX не принял номер (400)'],
    ['a null "detail" and an "error"', { detail: null, error: 'PHONE_BANNED' }, 'PHONE_BANNED'],
    [
      'a blank "detail" beside an "error"',
      { detail: ' ', error: 'PHONE_BANNED' },
      'MAX не принял номер (400)',
    ],
    ['a "detail"', { detail: 'Номер должен быть +7' }, 'Номер должен быть +7'],
    ['a body that is not JSON', 'Bad Request', 'MAX не принял номер (400)'],
  ])('words a MAX SMS login refused with %s', async (_, body, text) => {
    await connect();
    w.service.once({ path: '/bridges/max/login_sms' }, { status: 400, body });
    expect(await w.api.maxLoginSms('+79991234567', '')).toBeUndefined();
    expect(w.api.detail).toBe(text);
  });

  it('takes MAX from SMS code through the password to connected; a late code is refused with 409', async () => {
    await connect();
    w.service.state.max.script(w.alice.userId, { password: 'maxpw' });
    expect(await w.api.maxLoginSms('+79991234567', '')).toMatchObject({ state: 'waiting_code' });
    // The code is right, but the account has a password: an empty one moves the login on to
    // waiting_password, and the same code sent with the password completes it.
    expect(await w.api.maxSmsCode('123456', '')).toMatchObject({ state: 'waiting_password' });
    expect(await w.api.maxSmsCode('123456', 'maxpw')).toMatchObject({ state: 'connected', connected: true });
    // The login is finished and waits for no code, so repeating the very same call is refused.
    expect(await w.api.maxSmsCode('123456', 'maxpw')).toBeUndefined();
    expect(w.api.detail).toBe('Вход больше не ждёт код — начните заново');
    expect(await w.api.maxLogout()).toBe(true);
    expect(await w.api.maxStatus()).toMatchObject({ state: 'none' });
  });

  it('relays a MAX read marker after connecting, and sends nothing when it cannot connect', async () => {
    // There is no connect() before this: the call makes the handshake itself, so the first two
    // requests are the handshake and the read marker.
    await w.api.bridgeRead('!room:localhost', '$ev&t=1');
    const [handshake, read] = w.sent();
    expect(handshake.path).toBe('/auth/matrix');
    expect(read.path).toBe('/bridges/max/read');
    // The event id contains "&" and "=". Unescaped it would break into a second parameter "t";
    // here it arrives whole, as one of exactly two pairs.
    expect([...read.query]).toEqual([
      ['room_id', '!room:localhost'],
      ['event_id', '$ev&t=1'],
    ]);
    expect(w.service.state.max.account(w.alice.userId).reads).toEqual([
      { roomId: '!room:localhost', eventId: '$ev&t=1' },
    ]);
    expect(w.logLines()).toContain('[QuarnApi] отметка прочтения в MAX: 200');

    // A new API object, since the first has already connected; with an access token the service
    // refuses, its handshake fails and the marker is dropped with a log line.
    const offline = w.newApi();
    w.session.client = { userID: w.alice.userId, accessToken: 'refused' };
    w.service.clearRequests();
    await offline.bridgeRead('!room:localhost', '$ev');
    expect(to('/bridges/max/read')).toHaveLength(0);
    expect(w.logLines()).toContain('[QuarnApi] отметка прочтения не ушла: нет связи с Orvel');
  });
});

describe('the retry rule', () => {
  it('gives up after two requests and one handshake when the repeat is refused too', async () => {
    await connect();
    w.service.once({ path: '/bridges/telegram/status' }, { status: 403, body: {} });
    // Queued twice because one entry serves one request: the first refusal leads to a new
    // handshake, the second meets the repeat.
    w.service.once({ path: '/bridges/telegram/status' }, { status: 403, body: {} });
    expect(await w.api.bridgeStatus()).toBeUndefined();
    expect(to('/bridges/telegram/status')).toHaveLength(2);
    expect(w.handshakes()).toBe(2); // the first made the token, the second is the one re-handshake
  });

  it('sends no second request when the re-handshake fails', async () => {
    await connect();
    w.service.once({ path: '/contacts/my-ghosts' }, { status: 401, body: {} });
    // The re-handshake fails, so there is no new token to repeat the request with; the caller gets
    // an empty list.
    w.service.once({ path: '/auth/matrix' }, { status: 500, body: 'down' });
    expect(await w.api.myGhosts()).toEqual([]);
    expect(to('/contacts/my-ghosts')).toHaveLength(1);
  });

  it('shares one re-handshake among calls refused at once', async () => {
    await connect();
    // All three calls below start with the revoked token and are refused together. Had each made
    // its own handshake, the count would be 4 instead of 2: one from connect() and one shared.
    w.service.state.revokeTokens(w.alice.userId);
    const results = await Promise.all([w.api.bridgeStatus(), w.api.whatsappStatus(), w.api.maxStatus()]);
    expect(results.every((r) => r !== undefined)).toBe(true);
    expect(w.handshakes()).toBe(2);
  });
});

describe('contacts', () => {
  it('sends no search for blanks', async () => {
    await connect();
    w.service.clearRequests();
    expect(await w.api.searchPeople('   ')).toEqual([]);
    expect(w.sent()).toHaveLength(0);
  });

  it('tells whether a username is free, and "unknown" when the search fails', async () => {
    await connect();
    w.service.state.people.push(
      { source: 'quarn', identifier: 'u1', mxid: '@u1:localhost', name: 'Анна', username: 'Anna' },
      { source: 'quarn', identifier: 'u2', mxid: '@u2:localhost', name: 'Мой', username: 'me_myself' },
    );
    // Spaces are trimmed and case is ignored, so " ANNA " meets the stored "Anna" and is taken.
    expect(await w.api.usernameFree(' ANNA ', 'me_myself')).toBe(false);
    // The name is found in the directory but is the caller's own, again regardless of case, so it
    // counts as free.
    expect(await w.api.usernameFree('me_myself', 'Me_Myself')).toBe(true);
    expect(await w.api.usernameFree('nobody_has_it', 'me_myself')).toBe(true);
    // Without knowing the caller's own name, the match could be their own or someone else's, so
    // the answer is undefined rather than false.
    expect(await w.api.usernameFree('me_myself', undefined)).toBeUndefined();
    w.service.once({ path: '/contacts/search' }, { status: 500, body: {} });
    expect(await w.api.usernameFree('free_or_not', 'me_myself')).toBeUndefined();
    expect(await w.api.usernameFree('  ', 'me_myself')).toBeUndefined();
    // With the token gone the search cannot be made, which must not read as "free".
    await w.api.dropToken();
    expect(await w.api.usernameFree('anna', 'me_myself')).toBeUndefined();
  });

  it('finds people and opens chats through the stand-in directory', async () => {
    await connect();
    w.service.state.people.push(
      {
        source: 'telegram',
        identifier: '42',
        mxid: '@telegram_42:localhost',
        name: 'Олег',
        roomId: '!tg:localhost',
      },
      {
        source: 'quarn',
        identifier: '@u79990000001:localhost',
        mxid: '@u79990000001:localhost',
        name: 'Ольга',
      },
    );
    // The lower-case query finds both capitalised names, in the order they were added.
    const found = await w.api.searchPeople('ол');
    expect(found?.map((p) => p.name)).toEqual(['Олег', 'Ольга']);
    // The result has two shapes: an existing room's id for the Telegram contact, and for the Quarn
    // user a Matrix id with an encryption flag and no room.
    expect(await w.api.startChatWith('telegram', '42')).toEqual({ room_id: '!tg:localhost' });
    expect(await w.api.startChatWith('quarn', '@u79990000001:localhost')).toEqual({
      mxid: '@u79990000001:localhost',
      encrypted: true,
    });
    expect(await w.api.startChatWith('max', 'nobody')).toBeUndefined();
    expect(w.api.detail).toBe('Не нашли такого человека');
    expect(await w.api.contactInfo('@telegram_42:localhost')).toMatchObject({
      name: 'Олег',
      source: 'telegram',
    });
  });

  it('gives none for an empty Telegram saved-messages room', async () => {
    await connect();
    // Nothing is saved for the user yet, and the caller gets undefined rather than an empty room
    // id.
    expect(await w.api.telegramSavedRoom()).toBeUndefined();
    w.service.state.telegramSaved.set(w.alice.userId, '!saved:localhost');
    expect(await w.api.telegramSavedRoom()).toBe('!saved:localhost');
  });
});

describe('media receipts', () => {
  // One entry per request, each the list of items it carried, so both the batching and the
  // contents can be compared.
  const seen = () => to('/media/seen').map((r) => (r.json as { items: unknown }).items);

  it('reports each seen medium once, and again after a report that failed', async () => {
    await connect();
    // An empty list sends nothing; a request for it would appear as an extra batch in the final
    // comparison.
    await w.api.mediaSeen([]);
    w.service.once({ path: '/media/seen' }, { delayHeadersMs: Number.POSITIVE_INFINITY });
    // Of these three items one is sent: the second repeats the first address, whose earlier time
    // is kept, and the third is not an mxc address.
    const failing = w.api.mediaSeen([
      { mxc: 'mxc://localhost/a', ts: 1 },
      { mxc: 'mxc://localhost/a', ts: 2 },
      { mxc: 'https://not.mxc/b', ts: 3 },
    ]);
    await w.clock.advance(20_000);
    await failing;
    expect(to('/media/seen')[0].json).toEqual({ items: [{ mxc: 'mxc://localhost/a', ts: 1 }] });
    // The first report of "a" timed out, so it goes out again along with the new "c". Had it been
    // remembered when sent, this batch would hold "c" alone.
    await w.api.mediaSeen([
      { mxc: 'mxc://localhost/a', ts: 1 },
      { mxc: 'mxc://localhost/c', ts: 4 },
    ]);
    // Already reported with success, so no third request follows.
    await w.api.mediaSeen([{ mxc: 'mxc://localhost/c', ts: 4 }]);
    expect(seen()).toEqual([
      [{ mxc: 'mxc://localhost/a', ts: 1 }],
      [
        { mxc: 'mxc://localhost/a', ts: 1 },
        { mxc: 'mxc://localhost/c', ts: 4 },
      ],
    ]);
    expect(w.logLines().some((l) => l.startsWith('[QuarnApi] mediaSeen: TimeoutError'))).toBe(true);
  });

  it('remembers nothing that was not sent for want of a token', async () => {
    // Without a token these calls do not connect by themselves, unlike bridgeRead; they just send
    // nothing.
    await w.api.mediaGot('mxc://localhost/own');
    await w.api.mediaSeen([{ mxc: 'mxc://localhost/own', ts: 1 }]);
    expect(w.sent()).toHaveLength(0);
    await connect();
    // Goes out now, which shows that the attempt without a token was not marked as done. The
    // repeat on the next line is held back.
    await w.api.mediaGot('mxc://localhost/own');
    await w.api.mediaGot('mxc://localhost/own');
    // Seen and received are remembered separately: the same address was just reported as received
    // and is still sent as seen.
    await w.api.mediaSeen([{ mxc: 'mxc://localhost/own', ts: 1 }]);
    expect(to('/media/got')).toHaveLength(1);
    expect(to('/media/seen')).toHaveLength(1);
  });

  it('reports a delivery again after a 500, and never without a Matrix token', async () => {
    // There is no connect() in this test: delivery reports need the Matrix access token, not the
    // service's own.
    w.service.once({ path: '/media/delivered' }, { status: 500, body: {} });
    await w.api.mediaDelivered('mxc://localhost/d', 2, '!r:localhost');
    expect(w.logLines()).toContain('[QuarnApi] отметка о доставке: 500');
    await w.api.mediaDelivered('mxc://localhost/d', 2, '!r:localhost');
    await w.api.mediaDelivered('mxc://localhost/d', 2, '!r:localhost');
    // Three calls make two requests: the one answered 500 and its successful repeat. The third
    // finds the delivery already reported.
    expect(to('/media/delivered')).toHaveLength(2);
    expect(w.service.state.receipts).toMatchObject([{ kind: 'delivered', user: w.alice.userId }]);
    w.session.client = { userID: w.alice.userId, accessToken: '' };
    // A new address, so the missing request can be due only to the empty access token and not to
    // an earlier report.
    await w.api.mediaDelivered('mxc://localhost/e', 2, '!r:localhost');
    expect(to('/media/delivered')).toHaveLength(2);
  });
});

describe('voice conversion', () => {
  it('uploads one file part and reads the duration and waveform headers', async () => {
    await connect();
    // Read from the store, where connect() left it as JSON, to compare with the header actually
    // sent.
    const token = JSON.parse(w.store.values.get('quarn_service_token')!).token;
    // Includes 0, 250 and 255, which would not all survive a detour through text, so the
    // comparison below proves a binary upload.
    const recorded = new Uint8Array([0, 1, 2, 250, 255]);
    const voice = await w.api.toVoice(recorded);
    const [request] = to('/audio/voice');
    expect(request.headers.authorization).toBe(`Bearer ${token}`);
    const parts = parseMultipart(request.body, request.headers['content-type']);
    expect(parts).toHaveLength(1);
    expect(parts![0]).toMatchObject({
      name: 'file',
      filename: 'voice.m4a',
      contentType: 'application/octet-stream',
    });
    // Both sides are spread into plain number lists, so the kinds of byte array do not matter to
    // the comparison.
    expect([...parts![0].data]).toEqual([...recorded]);
    const canned = w.service.state.voice;
    expect(voice).toEqual({
      bytes: new Uint8Array(canned.bytes),
      durationMs: canned.durationMs,
      waveform: canned.waveform,
    });
  });

  // A header that cannot be read costs its own value and nothing more. "12ms" gives 0, not 12; one
  // fraction in [1, 2.5] discards the whole waveform, yet the 900 beside it is kept.
  it.each([
    ['no headers', {}, 0, []],
    [
      'a duration that is not a number and a waveform that is not Base64',
      { 'x-duration-ms': '12ms', 'x-waveform': '%%' },
      0,
      [],
    ],
    ['a waveform of non-integers', { 'x-duration-ms': '900', 'x-waveform': btoa('[1, 2.5]') }, 900, []],
    ['a waveform that is not a list', { 'x-waveform': btoa('{"a":1}') }, 0, []],
    ['good headers', { 'x-duration-ms': '1500', 'x-waveform': btoa('[3,0,255]') }, 1500, [3, 0, 255]],
  ])('reads an answer with %s', async (_, headers, durationMs, waveform) => {
    await connect();
    w.service.once({ path: '/audio/voice' }, { status: 200, body: Buffer.from('ogg'), headers });
    // The audio bytes come through in every row, whatever the headers say.
    expect(await w.api.toVoice(new Uint8Array([1]))).toEqual({
      bytes: new Uint8Array(Buffer.from('ogg')),
      durationMs,
      waveform,
    });
  });

  it('gives none with a log line for another status', async () => {
    await connect();
    w.service.once({ path: '/audio/voice' }, { status: 415, body: {} });
    expect(await w.api.toVoice(new Uint8Array([1]))).toBeUndefined();
    expect(w.logLines()).toContain('[QuarnApi] toVoice 415');
  });

  it('waits for the answer body past the time limit, unlike a JSON call', async () => {
    await connect();
    // The headers go out while the body is held back until release(), so the time limit has to be
    // judged against the body alone.
    w.service.once({ path: '/audio/voice' }, { stallBody: true });
    const voice = w.api.toVoice(new Uint8Array([1]));
    await until(() => to('/audio/voice').length === 1);
    // The answer is released only after this time has passed, and the voice must still arrive with
    // its duration.
    await w.clock.advance(45_000);
    w.service.release();
    expect((await voice)?.durationMs).toBe(w.service.state.voice.durationMs);

    w.service.once(
      { path: '/contacts/info' },
      { status: 200, body: { name: 'x'.repeat(64) }, stallBody: true },
    );
    // The same stall on a JSON call: here the limit covers the body too, so after 20 s the call
    // gives undefined without any release.
    const info = w.api.contactInfo('@x:localhost');
    await until(() => to('/contacts/info').length === 1);
    await w.clock.advance(20_000);
    expect(await info).toBeUndefined();
  });
});

describe('answer text', () => {
  const cp1251 = new Uint8Array([0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2]); // "Привет"
  // A charset named in the type is used, and JSON without one is read as UTF-8. Other text, a
  // missing type or an unknown charset falls back to Latin-1, where each byte becomes the
  // character of the same number: 0xe9 is "é", and 0x80 is U+0080, not the euro sign of
  // windows-1252.
  it.each([
    ['application/json', new TextEncoder().encode('"Привет"'), '"Привет"'],
    ['application/json; charset=utf-8', new TextEncoder().encode('ё'), 'ё'],
    ['text/plain; charset=windows-1251', cp1251, 'Привет'],
    ['text/plain', new Uint8Array([0x63, 0x61, 0x66, 0xe9, 0x80]), 'café\u0080'],
    [null, new Uint8Array([0xe9]), 'é'],
    ['text/plain; charset=no-such-charset', new Uint8Array([0xe9]), 'é'],
  ])('decodes a %s body', (type, bytes, text) => {
    expect(decodeBody(bytes, type)).toBe(text);
  });

  it('reads an error detail in the charset the service names', async () => {
    await connect();
    // Joined from bytes because Buffer.from would encode a Cyrillic string as UTF-8. The JSON
    // around it is ASCII, which is the same in windows-1251.
    const body = Buffer.concat([Buffer.from('{"detail":"'), Buffer.from(cp1251), Buffer.from('"}')]);
    w.service.once(
      { path: '/bridges/telegram/send-code' },
      { status: 400, body, headers: { 'content-type': 'application/json; charset=windows-1251' } },
    );
    expect(await w.api.bridgeStep('send-code', { code: '1' })).toBe('Привет');
  });
});

/**
 * Lets the event loop turn up to 200 times so that real network work can go on, without moving
 * w.clock, which would bring pending time limits closer. The final expect makes a condition that
 * never came true fail the test.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setImmediate(r));
  expect(condition()).toBe(true);
}
