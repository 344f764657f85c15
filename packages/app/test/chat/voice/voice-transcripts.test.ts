/*
 * Exercises `VoiceTranscripts` against a test speech service, with a hand-driven clock so that
 * budgets and retry delays pass without real waiting. `voice` builds events with a controllable
 * status and download, `transcripts` fetches and caches their text, `shown` reads the state a
 * bubble would display, and `stt` lists the requests that reached the server. A reveal marks the
 * transcript as shown, whereas a background fetch fills in the text without revealing it. Tests
 * that look at a state in between start the call, move the clock, and await the call last.
 */
import { EventStatus, type JsonMap } from '@quarn/matrix';
import { parseMultipart } from '@quarn/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  budgetFor,
  keyOf,
  type TranscribableEvent,
  VoiceTranscripts,
} from '../../../src/chat/voice/voice-transcripts.ts';
import { openServiceWorld, type ServiceWorld } from '../../service/service-fixture.ts';
import { until } from '../../session/session-fixture.ts';

let w: ServiceWorld;
/**
 * Read through a closure when a request is made, so a test can clear it after `transcripts` has
 * been built.
 */
let token: string | undefined;
let transcripts: VoiceTranscripts;
beforeEach(async () => {
  w = await openServiceWorld();
  token = w.alice.accessToken;
  transcripts = new VoiceTranscripts({ clock: w.clock, serviceUrl: w.service.url, accessToken: () => token });
});
afterEach(() => w.close());

const audio = new Uint8Array([79, 103, 103, 83, 1, 2, 3]);

/** A voice message whose attachment is `audio`, or whose download fails. */
function voice(
  n: number,
  options: { status?: EventStatus; content?: JsonMap; download?: () => Promise<{ bytes: Uint8Array }> } = {},
): TranscribableEvent & { status: EventStatus } {
  return {
    eventId: `$voice${n}`,
    content: options.content ?? {
      msgtype: 'm.audio',
      body: 'voice.ogg',
      url: `mxc://localhost/voice${n}`,
      info: { duration: 4000 },
    },
    status: options.status ?? EventStatus.synced,
    downloadAndDecryptAttachment: options.download ?? (async () => ({ bytes: audio })),
  };
}

const stt = () => w.sent().filter((r) => r.path === '/stt/transcribe');
const shown = (event: TranscribableEvent) => {
  const { running, text, error, revealed } = transcripts.stateOf(event).snapshot();
  return { running, text, error, revealed };
};

describe('voice transcript rules', () => {
  // The budget does not grow in proportion to the length: 10 s and a missing duration both give 60
  // s, 60 s gives 150 s, and 200 s gives 300 s. A duration that is a string counts as missing, so
  // '60000' gives 60 s and not 150 s.
  it.each([
    ['no duration', {}, 60],
    ['10 s', { info: { duration: 10_000 } }, 60],
    ['60 s', { info: { duration: 60_000 } }, 150],
    ['200 s', { info: { duration: 200_000 } }, 300],
    ['a duration that is text', { info: { duration: '60000' } }, 60],
  ])('gives a message of %s its budget', (_, content, seconds) => {
    expect(budgetFor({ content })).toBe(seconds * 1000);
  });

  // The rows give the order of preference: the plain url wins even when an encrypted file url is
  // present, the file url comes next, and the event id is the last resort.
  it.each([
    ['the url', { url: 'mxc://a/1', file: { url: 'mxc://a/2' } }, 'mxc://a/1'],
    ['the encrypted file url', { url: '', file: { url: 'mxc://a/2' } }, 'mxc://a/2'],
    ['the event id', { file: { url: '' } }, '$e'],
  ])('keys a message by %s', (_, content, key) => {
    expect(keyOf({ eventId: '$e', content })).toBe(key);
  });
});

describe('speech to text on the service host', () => {
  it('sends the audio with the Matrix token, shows the canned transcript and caches it', async () => {
    const event = voice(1);
    // Not awaited, because the next check needs the state while the request is under way. `reveal`
    // sets `running` and `revealed` before it first yields.
    const tap = transcripts.reveal(event);
    expect(shown(event)).toEqual({ running: true, text: undefined, error: undefined, revealed: true });
    await tap;
    expect(shown(event)).toEqual({
      running: false,
      text: w.service.state.transcript,
      error: undefined,
      revealed: true,
    });
    const [request] = stt();
    expect(request.headers.authorization).toBe(`Bearer ${token}`);
    const [part] = parseMultipart(request.body, request.headers['content-type'])!;
    expect(part).toMatchObject({
      name: 'file',
      filename: 'voice.ogg',
      contentType: 'application/octet-stream',
    });
    expect([...part.data]).toEqual([...audio]);
    // The token goes out in the header but must not turn up in the log.
    expect(w.logLines().join('\n')).not.toContain(token);

    // Another event with the same media shares the cached transcript; nothing more is asked.
    const copy = voice(1, { content: { ...event.content } });
    expect(transcripts.cachedFor(copy)).toBe(w.service.state.transcript);
    await transcripts.reveal(copy);
    expect(await transcripts.fetch(copy, { background: true })).toBe(w.service.state.transcript);
    expect(stt()).toHaveLength(1);
  });

  it('is refused without the Matrix token', async () => {
    token = undefined;
    const event = voice(1);
    await transcripts.reveal(event);
    expect(shown(event).error).toBe('Сервер распознавания отказал');
    // The request is still made, just without the header; the refusal is the server's 401 and not
    // a check on the client.
    expect(stt()[0].headers.authorization).toBeUndefined();
    expect(w.logLines()).toContain('[Расшифровка] сервер отказал: 401');
  });

  // Blank or missing text is a valid, empty transcript and not an error. A refused status and a
  // body of the wrong shape each get their own wording.
  it.each([
    ['blank text', { status: 200, body: { text: '  ' } }, { text: '' }],
    ['no text', { status: 200, body: { lang: 'ru' } }, { text: '' }],
    ['a refusal', { status: 503, body: {} }, { error: 'Сервер распознавания отказал' }],
    ['a list', { status: 200, body: [1] }, { error: 'Не удалось распознать' }],
  ])('shows an answer of %s', async (_, answer, state) => {
    w.service.once({ path: '/stt/transcribe' }, answer);
    const event = voice(1);
    await transcripts.reveal(event);
    expect(shown(event)).toMatchObject({ running: false, revealed: true, ...state });
  });

  it('words a failed download', async () => {
    const event = voice(1, { download: () => Promise.reject(new Error('offline')) });
    await transcripts.reveal(event);
    expect(shown(event).error).toBe('Голосовое не скачалось — проверьте связь');
    expect(stt()).toHaveLength(0);
  });

  it('gives up at the budget when the server does not answer', async () => {
    // Headers that never arrive leave the budget as the one thing that can end the call.
    w.service.once({ path: '/stt/transcribe' }, { delayHeadersMs: Number.POSITIVE_INFINITY });
    const event = voice(1);
    const tap = transcripts.reveal(event);
    // The request travels over real I/O, which the test clock does not drive, so wait until it has
    // arrived before moving time.
    await until(() => stt().length === 1, 'the request');
    // The event's 4000 ms length gives the 60 s budget: still running at 59,999 ms, ended one
    // millisecond later.
    await w.clock.advance(59_999);
    expect(shown(event).running).toBe(true);
    await w.clock.advance(1);
    await tap;
    expect(shown(event)).toMatchObject({ running: false, error: 'Распознавание не ответило' });
    // Lets go of the held answer before the world is closed.
    w.service.release();
  });

  it('retries a message still being sent once after 1.5 s', async () => {
    const event = voice(1, { status: EventStatus.sending });
    const tap = transcripts.reveal(event);
    await w.clock.advance(1499);
    expect(shown(event).running).toBe(true);
    await w.clock.advance(1);
    await tap;
    expect(shown(event)).toMatchObject({ running: false, error: 'Сообщение ещё отправляется' });

    const later = voice(2, { status: EventStatus.sending });
    const again = transcripts.reveal(later);
    // Changed while the 1.5 s wait is running. The transcript then arrives, so the status is read
    // again after the wait and not remembered from the tap.
    later.status = EventStatus.sent;
    await w.clock.advance(1500);
    await again;
    expect(shown(later).text).toBe(w.service.state.transcript);
  });

  it('asks in the background one at a time, while a tap goes at once', async () => {
    // Each download waits until the test lets it go, so the order of the runs shows.
    const asked: number[] = [];
    const gates = new Map<number, () => void>();
    const events = [1, 2, 3, 4, 5].map((n) =>
      voice(n, {
        // Notes the start of a run and then hangs until its gate is opened. A second download of
        // the same message replaces its gate in the map.
        download: () => {
          asked.push(n);
          return new Promise((resolve) => gates.set(n, () => resolve({ bytes: audio })));
        },
      }),
    );
    const background = events.map((e) => transcripts.fetch(e, { background: true }));
    // Advancing by zero moves no time but lets the queued steps run.
    await w.clock.advance(0);
    expect(asked).toEqual([1]);
    // The fifth message is still waiting in the background queue; the tap starts it at once,
    // beside the first.
    const tap = transcripts.reveal(events[4]);
    await w.clock.advance(0);
    expect(asked).toEqual([1, 5]);
    gates.get(5)!();
    await tap;
    expect(shown(events[4]).text).toBe(w.service.state.transcript);
    for (let n = 1; n <= 4; n++) {
      await w.clock.advance(0);
      // For n = 2 the slice is [1, 5, 2]: the second starts after the first has finished, and the
      // third has not started yet.
      expect(asked).toEqual([1, 5, 2, 3, 4].slice(0, n + 1));
      gates.get(n)!();
      await background[n - 1];
      // One more than n, because the tap on the fifth message has already made a request.
      expect(stt()).toHaveLength(n + 1);
    }
    // The fifth's queued step still asks once its turn comes.
    await w.clock.advance(0);
    expect(asked).toEqual([1, 5, 2, 3, 4, 5]);
    gates.get(5)!();
    expect(await background[4]).toBe(w.service.state.transcript);
    // Five background runs and one tap: the fifth message is asked for twice.
    expect(stt()).toHaveLength(6);
    expect(shown(events[0])).toMatchObject({ revealed: false, text: w.service.state.transcript });
  });
});
