/*
 * Exercises the sending of ordinary events: order within a room, retries, deadlines, refusals and
 * cancelling. Tests queue one-time answers on the homeserver for `SEND`, start a send and move the
 * manual clock where a wait is expected. The outcome is read from the recorded requests and from
 * the echoes in `s.seen`. Two rules return throughout: a retry keeps its transaction id, so the
 * server can recognise a repeat, and a send that ends, however it ends, must let the next one in
 * the room go on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EventStatus } from '../../src/api/event-status.ts';
import { EventTooLarge } from '../../src/api/event-too-large.ts';
import { Logs } from '../../src/api/logs.ts';
import type { StrippedStateEvent } from '../../src/api/models/basic-event.ts';
import { Event } from '../../src/room/event.ts';
import { EncryptionNotReadyError } from '../../src/room/send-pipeline.ts';
import { until } from '../client/session-fixtures.ts';
import { flush } from './room-fixtures.ts';
import {
  echoes,
  openSendSession,
  SEND_PATH,
  type SendSession,
  sendRequests,
  settleWithClock,
  txnOf,
  untilSends,
} from './send-fixtures.ts';

Logs.instance.printEnabled = false;

let s: SendSession;
afterEach(async () => {
  await s.close();
});

const SEND = { method: 'PUT', path: SEND_PATH };
/**
 * Bodies in the order the server received them, one for each attempt, so a retried text appears
 * more than once.
 */
const bodies = () => sendRequests(s.hs).map((r) => (r.json as { body?: string }).body);
const logged = (title: string) => Logs.instance.events.some((e) => e.title === title);

/** Moves the clock on through the send's one-second retries until it settles. */
const settle = <T>(promise: Promise<T>) => settleWithClock(s.clock, promise);

describe('Room.sendEvent', () => {
  it('shows both echoes at once and sends the second only after the first has ended', async () => {
    s = await openSendSession();
    // Holds the first send open until `release()`, so the second has to wait for as long as the
    // test looks at it.
    s.hs.once(SEND, { delayHeadersMs: Number.POSITIVE_INFINITY });
    const first = s.room.sendTextEvent('one');
    const second = s.room.sendTextEvent('two');
    await until(() => echoes(s, EventStatus.sending).length === 2, 'two echoes');
    await untilSends(s, 1);
    // The running send stays in the queue until it ends, hence two entries. Waiting for this makes
    // the next check meaningful: the second has had its chance to overtake and has not.
    await until(() => s.room.sendQueue.length === 2, 'the second send waiting behind the first');
    expect(bodies()).toEqual(['one']);

    s.hs.release();
    const ids = await Promise.all([first, second]);
    expect(bodies()).toEqual(['one', 'two']);
    expect(ids.every((id) => id?.startsWith('$'))).toBe(true);
    expect(
      s.hs
        .roomEvents(s.roomId)
        .slice(-2)
        .map((e) => e.content.body),
    ).toEqual(['one', 'two']);
    // The echoes turn to sent in the same order and take over the ids that the callers received.
    expect(echoes(s, EventStatus.sent).map((e) => e.eventId)).toEqual(ids);
  });

  it("leaves the caller's content as it was when wrapping it as an edit", async () => {
    s = await openSendSession();
    // `wrapAsEdit` changes the object it is given, so `sendEvent` has to wrap a copy; otherwise
    // the caller would find "* fixed" in its own content.
    const content = { msgtype: 'm.text', body: 'fixed' };
    expect(await s.room.sendEvent(content, { editEventId: '$old' })).toMatch(/^\$/);
    expect(content).toEqual({ msgtype: 'm.text', body: 'fixed' });
    expect(sendRequests(s.hs).at(-1)?.json).toMatchObject({
      body: '* fixed',
      'm.new_content': { msgtype: 'm.text', body: 'fixed' },
      'm.relates_to': { event_id: '$old', rel_type: 'm.replace' },
    });
  });

  it('waits out a rate limit that ends before the deadline and retries with the same transaction id', async () => {
    s = await openSendSession();
    s.hs.once(SEND, {
      status: 429,
      body: { errcode: 'M_LIMIT_EXCEEDED', error: 'Too many requests', retry_after_ms: 2000 },
    });
    const sent = s.room.sendTextEvent('hi');
    // The clock may move only after the wait has begun, and the log entry marks that moment.
    await until(() => logged('Ratelimited while sending message, waiting for 2000ms'), 'the rate-limit wait');
    // One millisecond short of the 2000 the server asked for, there must be no second request; the
    // next millisecond brings it.
    await s.clock.advance(1999);
    expect(sendRequests(s.hs)).toHaveLength(1);
    await s.clock.advance(1);
    expect(await sent).toMatch(/^\$/);
    const [a, b] = sendRequests(s.hs);
    expect(txnOf(b)).toBe(txnOf(a));
  });

  it('ends in status error, without raising, on a rate limit that would pass the deadline', async () => {
    s = await openSendSession();
    s.hs.once(SEND, {
      status: 429,
      body: { errcode: 'M_LIMIT_EXCEEDED', error: 'Too many requests', retry_after_ms: 120000 },
    });
    expect(await s.room.sendTextEvent('hi')).toBeUndefined();
    expect(sendRequests(s.hs)).toHaveLength(1);
    expect(s.seen.at(-1)?.status).toBe(EventStatus.error);
  });

  it.each([
    ['a 429 without a Matrix error body', 429],
    ['a 408 from what stands before the server', 408],
  ])('retries %s a second later, under the same transaction id', async (_, status) => {
    s = await openSendSession();
    // A plain text body carries no error code and no `retry_after_ms`, so the usual one-second
    // delay applies.
    s.hs.once(SEND, { status, body: 'Too many requests' });
    const sent = s.room.sendTextEvent('hi');
    await until(() => sendRequests(s.hs).length === 1, 'the first attempt');
    await s.clock.advance(1000);
    expect(await sent).toMatch(/^\$/);
    const [a, b] = sendRequests(s.hs);
    expect(txnOf(b)).toBe(txnOf(a));
  });

  it('retries an outage every second and gives up after the 60 s deadline', async () => {
    s = await openSendSession();
    // More outages than the deadline leaves room for, so no attempt can succeed by running out of
    // queued answers.
    for (let i = 0; i < 80; i++) s.hs.once(SEND, { status: 503, body: 'Service unavailable' });
    const start = s.clock.now();
    const result = await settle(s.room.sendTextEvent('hi'));
    expect(result).toBeUndefined();
    expect(s.clock.now() - start).toBeGreaterThan(60_000);
    const attempts = sendRequests(s.hs);
    // One attempt at the start and one a second for 60 s makes about 61; the bounds leave one
    // either way for the attempt at the deadline.
    expect(attempts.length).toBeGreaterThanOrEqual(60);
    expect(attempts.length).toBeLessThanOrEqual(62);
    expect(new Set(attempts.map(txnOf)).size).toBe(1);
    expect(s.seen.at(-1)?.status).toBe(EventStatus.error);
  });

  it.each([
    ['M_FORBIDDEN rethrown to the caller', 'M_FORBIDDEN', 403, true],
    ['another refusal answered as a failed send', 'M_UNKNOWN', 400, false],
  ])('a refused send: %s, once, with the echo failed', async (_case, errcode, status, rethrown) => {
    // Neither refusal is retried. They differ only in what the caller gets: a rejection for
    // `M_FORBIDDEN`, undefined for the other.
    s = await openSendSession();
    s.hs.once(SEND, { status, body: { errcode, error: 'refused' } });
    const sent = s.room.sendTextEvent('hi');
    if (rethrown) await expect(sent).rejects.toMatchObject({ error: errcode, kind: 'server' });
    else expect(await sent).toBeUndefined();
    expect(sendRequests(s.hs)).toHaveLength(1);
    expect(s.seen.at(-1)?.status).toBe(EventStatus.error);
  });

  it('raises EventTooLarge for a body over 60000 bytes without sending anything', async () => {
    s = await openSendSession();
    // The text alone fills 60,000 bytes, so the JSON around it takes the content over the limit.
    const content = { msgtype: 'm.text', body: 'x'.repeat(60_000) };
    await expect(s.room.sendEvent(content)).rejects.toBeInstanceOf(EventTooLarge);
    expect(sendRequests(s.hs)).toEqual([]);
    expect(s.seen.at(-1)?.status).toBe(EventStatus.error);
  });

  // Neither type can stand in a URL path: ".." would be resolved as a step up, and a lone
  // surrogate has no UTF-8 form to percent-encode.
  it.each([
    ['the event type ".."', '..'],
    ['a lone surrogate in the event type', 'm.\ud800'],
  ])('fails a send whose request cannot be built, with %s, at once, and sends the next', async (_, type) => {
    s = await openSendSession();
    const retries = () =>
      Logs.instance.events.filter((e) => e.title.endsWith(' Try again in 1 seconds...')).length;
    // The log is shared by the tests of this file, so only the difference from this count says
    // anything.
    const retriesBefore = retries();
    // The `catch` is attached at once and turns the error into a value, so the rejection is not
    // left unhandled while the test waits for the other send.
    const failed = s.room.sendEvent({ body: 'x' }, { type }).catch((e: unknown) => e);
    const next = s.room.sendTextEvent('next');
    await until(() => bodies().includes('next'), 'the next send');
    expect(await failed).toBeInstanceOf(Error);
    expect(((await failed) as Error).message).toMatch(/^Path parameter 2 of /);
    expect(await next).toMatch(/^\$/);
    expect(retries()).toBe(retriesBefore);
    expect(echoes(s, EventStatus.error).map((e) => e.type)).toEqual([type]);
  });

  it('never sends plaintext in an encrypted room whose encryption is not ready', async () => {
    s = await openSendSession({
      initial_state: [
        { type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } },
      ],
    });
    // Makes sure the room state took effect; in an unencrypted room the refusal below would prove
    // nothing.
    expect(s.room.encrypted).toBe(true);
    // Fails at once, on a clock that never moves: no retry waits for encryption to come.
    await expect(s.room.sendTextEvent('secret')).rejects.toThrow(EncryptionNotReadyError);
    expect(sendRequests(s.hs)).toEqual([]);
    expect(s.seen.at(-1)?.status).toBe(EventStatus.error);
  });

  it('a failing push of the final status does not block later sends of the room', async () => {
    s = await openSendSession();
    const store = s.store;
    const original = store.storeEventUpdate.bind(store);
    let failed = false;
    // Fails just one write, the first that stores a sent event. The flag then lets everything
    // through, so the second send can finish normally.
    store.storeEventUpdate = async (roomId, event: StrippedStateEvent, ...rest) => {
      if (!failed && event instanceof Event && event.status === EventStatus.sent) {
        failed = true;
        throw new Error('disk full');
      }
      return original(roomId, event, ...rest);
    };
    const first = s.room.sendTextEvent('one');
    const second = s.room.sendTextEvent('two');
    // The server has accepted the message by then, yet the caller still learns that storing the
    // result failed.
    await expect(first).rejects.toThrow('disk full');
    expect(await second).toMatch(/^\$/);
    // Both lists must be empty even after the error; an entry left behind would hold up the sends
    // that follow.
    expect(s.room.sendQueue).toEqual([]);
    expect(s.room.sendingTxIds).toEqual([]);
  });

  it('a send cancelled while it waits in the queue never reaches the server', async () => {
    s = await openSendSession();
    s.hs.once(SEND, { delayHeadersMs: Number.POSITIVE_INFINITY });
    const first = s.room.sendTextEvent('one');
    const second = s.room.sendTextEvent('two');
    await until(() => echoes(s, EventStatus.sending).length === 2, 'two echoes');
    const cancelled: string[] = [];
    s.client.cancelSendEventStream.stream.listen((id) => cancelled.push(id));
    const echo = echoes(s, EventStatus.sending).find((e) => e.text === 'two')!;
    // Cancelled while the first send still holds the queue, so the second has not yet begun its
    // request.
    await echo.cancelSend();
    await untilSends(s, 1);
    s.hs.release();
    expect(await first).toMatch(/^\$/);
    expect(await second).toBeUndefined();
    // Lets pending stream deliveries and clean-up run before the final state is compared.
    await flush();
    expect(bodies()).toEqual(['one']);
    expect(cancelled).toEqual([echo.eventId]);
    expect(s.room.sendingTxIds).toEqual([]);
  });

  it('sendAgain resends a failed reaction as a reaction under its transaction id', async () => {
    s = await openSendSession();
    const target = s.hs.sendEvent(s.roomId, s.alice.userId, 'm.room.message', {
      msgtype: 'm.text',
      body: 'x',
    });
    // Queued after the target message exists, and used up by the reaction's first attempt.
    s.hs.once(SEND, { status: 400, body: { errcode: 'M_UNKNOWN', error: 'no' } });
    expect(await s.room.sendReaction(target, '👍')).toBeUndefined();
    const failed = s.seen.at(-1)!;
    expect(failed.status).toBe(EventStatus.error);
    expect(await failed.sendAgain()).toMatch(/^\$/);
    const [a, b] = sendRequests(s.hs);
    expect(b.path).toContain('/send/m.reaction/');
    expect(txnOf(b)).toBe(txnOf(a));
    // The last event seen is now the sent one, and sending that again must do nothing.
    expect(await s.seen.at(-1)!.sendAgain()).toBeUndefined();
  });

  it('two redactions in one millisecond get different transaction ids', async () => {
    s = await openSendSession();
    const send = (body: string) =>
      s.hs.sendEvent(s.roomId, s.alice.userId, 'm.room.message', { msgtype: 'm.text', body });
    const [a, b] = [send('a'), send('b')];
    // The manual clock stands still, so both calls see the same time and an id made from the time
    // alone would clash; the server could then take the second redaction for a repeat of the
    // first.
    const ids = await Promise.all([s.room.redactEvent(a), s.room.redactEvent(b)]);
    expect(ids[0]).not.toBe(ids[1]);
    // Redactions use their own path, which `SEND_PATH` does not match, but the transaction id is
    // again the last segment, so `txnOf` still works.
    const redactions = s.hs.requests.filter((r) => r.method === 'PUT' && r.path.includes('/redact/'));
    expect(new Set(redactions.map(txnOf)).size).toBe(2);
    expect(s.hs.roomEvents(s.roomId).filter((e) => e.type === 'm.room.redaction')).toHaveLength(2);
  });
});
