/*
 * Runs PhoneAuthModel through sign-in by phone number: typing the number, asking for a code,
 * waiting for it and verifying it. The model talks to an auth host started for the test, while
 * time comes from a manual clock, so timers move when a test advances them and network answers are
 * awaited with vi.waitFor. The other dependencies write into the shared variables below, which
 * beforeEach replaces, so a model has to be built inside a test. What went out is read from
 * auth.requests, what came back from the model's snapshot, and the outcome from sessions or
 * vaults.
 */
import {
  type AuthHost as AuthHostStandIn,
  type Homeserver,
  ManualClock,
  startAuthHost,
  startHomeserver,
} from '@quarn/testkit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterStartUp } from '../../src/signin/after-start-up.ts';
import { AuthHost, authLimitMs, type SessionAnswer } from '../../src/signin/auth-host.ts';
import { countryByIso } from '../../src/signin/countries.ts';
import { type PhoneAuthDeps, PhoneAuthModel } from '../../src/signin/phone-auth-model.ts';
import { ValueNotifier } from '../../src/ui/value-notifier.ts';

let hs: Homeserver;
let auth: AuthHostStandIn;
let clock: ManualClock;
/**
 * The fake call log. A test pushes entries here, and "at" is in milliseconds on the manual clock,
 * so that it compares with the "since" the model passes.
 */
let calls: { number: string; at: number }[];
let sessions: { answer: SessionAnswer; phone: string }[];
let vaults: string[];
/**
 * The model reaches the language by two ways: guess for a conclusion drawn from a number or a
 * place, set for a choice by the user. The explicit flag shows afterwards which of them was used.
 */
let language: { code: string; explicit: boolean; guess(c: string): void; set(c: string): Promise<void> };

function model(patch: Partial<PhoneAuthDeps> = {}): PhoneAuthModel {
  return new PhoneAuthModel(depsOf(patch));
}

/**
 * The patch is spread last, so a test replaces single dependencies and keeps the rest. The clock
 * and the language are read at the moment of this call, which is why it must come after
 * beforeEach.
 */
function depsOf(patch: Partial<PhoneAuthDeps> = {}): PhoneAuthDeps {
  return {
    authHost: new AuthHost(() => auth.url, clock),
    detectCountry: async () => countryByIso('RU')!,
    language,
    nomerUzheEst: () => false,
    startSession: async (answer, phone) => {
      // Records the answer and resolves at once, so a test can tell that signing in got this far
      // without a real session being opened.
      sessions.push({ answer, phone });
    },
    openCloudPassword: async (vault) => {
      vaults.push(vault);
    },
    callLog: { incomingSince: async (since) => calls.filter((c) => c.at >= since).map((c) => c.number) },
    permissions: { request: async () => true },
    clock,
    ...patch,
  };
}

/**
 * Keeps the order and the repeats, so a second resend shows up as a second entry. Tests use it to
 * prove that nothing more was sent.
 */
const signInPaths = () => auth.requests.filter((r) => r.path.startsWith('/auth/')).map((r) => r.path);

async function typed(m: PhoneAuthModel, number: string): Promise<void> {
  await m.numberChanged(number);
}

// The homeserver starts first because the auth host is given its URL. The code is fixed at 4567
// for all numbers, which the call test needs: its caller's number ends in those digits.
beforeEach(async () => {
  hs = await startHomeserver();
  auth = await startAuthHost({ homeserverUrl: hs.url, signIn: { homeserver: hs, codeFor: () => '4567' } });
  clock = new ManualClock(Date.UTC(2025, 5, 1, 9));
  calls = [];
  sessions = [];
  vaults = [];
  language = {
    code: 'ru',
    explicit: false,
    // A guess gives way to an explicit choice: after set('ru'), guess('de') leaves 'ru'.
    guess(c) {
      if (!this.explicit) this.code = c;
    },
    async set(c) {
      this.code = c;
      this.explicit = true;
    },
  };
});
// Closed in the reverse order of starting, since the auth host was set up to use the homeserver.
afterEach(async () => {
  await auth.close();
  await hs.close();
});

// Columns: the typed text, the country it leads to, the text left in the field, the full phone and
// the language. An international prefix, written "+" or "00", picks the country and leaves the
// field: "0049 151 2345678" becomes 1512345678 under DE. Without a prefix the spaces stay in the
// field and are dropped just from the phone.
describe('the number and its country', () => {
  it.each([
    ['+380 67 123 45 67', 'UA', '671234567', '+380671234567', 'ru'],
    ['0049 151 2345678', 'DE', '1512345678', '+491512345678', 'de'],
    ['+7 912 000-11-22', 'RU', '9120001122', '+79120001122', 'ru'],
    ['912 000 11 22', 'RU', '912 000 11 22', '+79120001122', 'ru'],
    // A browser keyboard types letters a phone keyboard has not: they are dropped.
    ['912abc000 11 22', 'RU', '912000 11 22', '+79120001122', 'ru'],
  ])('%s gives %s', async (text, iso, number, phone, lang) => {
    const m = model();
    await typed(m, text);
    expect(m.snapshot()).toMatchObject({ number, phone });
    expect(m.snapshot().country.iso).toBe(iso);
    // The language starts as 'ru', so the German row is the one where a guess changes it.
    expect(language.code).toBe(lang);
  });

  it('a detected country only guesses its language; a picked one is chosen', async () => {
    const m = model({ detectCountry: async () => countryByIso('DE')! });
    await m.detect();
    // With no digits typed, the phone is the dialling code alone.
    expect(m.snapshot().phone).toBe('+49');
    expect(language).toMatchObject({ code: 'de', explicit: false });
    // Picking goes through set, so the language becomes explicit and later guesses leave it alone.
    await m.chooseCountry(countryByIso('RU')!);
    expect(language).toMatchObject({ code: 'ru', explicit: true });
  });
});

describe('asking for a code', () => {
  it("refuses another slot's number without a request", async () => {
    // The check is given the full phone, so the ten typed digits must have received their +7
    // before it is asked.
    const m = model({ nomerUzheEst: (p) => p === '+79120001122' });
    await typed(m, '9120001122');
    await m.requestCode();
    expect(m.snapshot()).toMatchObject({
      codeSent: false,
      busy: false,
      error: 'Этот номер уже добавлен на телефоне — переключитесь на него',
    });
    // The refusal is local: the auth host was not contacted at all, so no code was spent on a
    // number that is already there.
    expect(signInPaths()).toEqual([]);
  });

  // How the error text is chosen: without a detail it is built from the status, a text detail is
  // shown as it is, and any other detail is shown as JSON. The last row succeeds by status and is
  // valid JSON, but an array where an object is needed, and so ends as an error too.
  it.each([
    [{ status: 429, body: {} }, 'Ошибка 429'],
    [{ status: 429, body: { detail: 'Подождите минуту' } }, 'Подождите минуту'],
    [{ status: 400, body: { detail: { code: 7 } } }, '{"code":7}'],
    [{ status: 200, body: '[1]' }, 'the answer is not a JSON object'],
  ])('a refusal %j shows %s', async (answer, text) => {
    const m = model();
    await typed(m, '9120001122');
    // Replaces the host's next answer on this path, so it has to be lined up before the request is
    // made.
    auth.once({ path: '/auth/request' }, answer);
    await m.requestCode();
    expect(m.snapshot()).toMatchObject({ codeSent: false, busy: false, error: text });
  });

  it('a hung host ends in an error instead of a busy button for ever', async () => {
    const m = model();
    await typed(m, '9120001122');
    // The headers are held back without end, so nothing but the model's side can finish this
    // request.
    auth.once({ path: '/auth/request' }, { delayHeadersMs: Number.POSITIVE_INFINITY });
    // Not awaited here: the promise settles after the clock has moved, so waiting now would block
    // the test.
    const asked = m.requestCode();
    // Time may move once the host has seen the request. Advancing earlier could run past the limit
    // before the request was out.
    await vi.waitFor(() => expect(signInPaths()).toEqual(['/auth/request']));
    expect(m.snapshot().busy).toBe(true);
    await clock.advance(authLimitMs);
    await asked;
    expect(m.snapshot()).toMatchObject({ busy: false, error: 'Сервер не ответил вовремя' });
  });
});

describe('waiting for the code', () => {
  it('an SMS: 15 s of countdown, then the fallback ways; no automatic resend', async () => {
    const m = model();
    await typed(m, '9120001122');
    await m.requestCode();
    expect(m.snapshot()).toMatchObject({ codeSent: true, channel: 'sms', secondsLeft: 15 });
    // The countdown follows the clock second by second: 15 − 14 leaves 1, and one more second
    // gives 0.
    await clock.advance(14_000);
    expect(m.snapshot().secondsLeft).toBe(1);
    await clock.advance(1000);
    expect(m.snapshot().secondsLeft).toBe(0);
    // Another minute passes with a single request on record, so an SMS is not repeated unless the
    // user asks.
    await clock.advance(60_000);
    expect(signInPaths()).toEqual(['/auth/request']);
  });

  it('a call that does not come: one SMS after 35 s, and never again for this code', async () => {
    auth.signIn!.setChannel('+79120001122', 'call');
    // Permission is refused, so the rescue has to work without access to the call log.
    const m = model({ permissions: { request: async () => false } });
    await typed(m, '9120001122');
    await m.requestCode();
    await clock.advance(35_000);
    // The clock starts the resend, but its answer arrives over the network, hence the wait for the
    // notice.
    await vi.waitFor(() => expect(m.snapshot().notice).toBe('Звонок не дошёл — отправили код в SMS'));
    // The channel still says 'call' after the rescue, although the code now comes by SMS. Code
    // that reads the channel must not take it for the way of the latest send.
    expect(m.snapshot().channel).toBe('call');
    expect(signInPaths()).toEqual(['/auth/request', '/auth/resend']);
    // The body is compared as text, so the order of its keys counts as well.
    expect(auth.requests.at(-1)?.body.toString()).toBe('{"phone":"+79120001122","channel":"sms"}');
    // The rescue fires once for one code: a further 60 s, well over another 35, adds no request.
    await clock.advance(60_000);
    expect(signInPaths()).toHaveLength(2);
  });

  // Timeline from the first request: the manual resend is at 15 s, so the rescue moves from 35 s
  // to 15 + 35 = 50 s. At 49 s there are still two requests, which shows that the old timer was
  // dropped, and at 50 s the third goes out.
  it('an SMS asked by hand after the countdown arms the rescue anew', async () => {
    auth.signIn!.setChannel('+79120001122', 'call');
    const m = model({ permissions: { request: async () => false } });
    await typed(m, '9120001122');
    await m.requestCode();
    await clock.advance(15_000);
    await m.resend('sms');
    expect(m.snapshot()).toMatchObject({ notice: 'Отправили код в SMS', secondsLeft: 15 });
    await clock.advance(34_000);
    expect(signInPaths()).toHaveLength(2);
    await clock.advance(1000);
    await vi.waitFor(() => expect(m.snapshot().notice).toBe('Звонок не дошёл — отправили код в SMS'));
    expect(signInPaths()).toHaveLength(3);
  });

  it('a new code request re-arms the rescue', async () => {
    auth.signIn!.setChannel('+79120001122', 'call');
    const m = model({ permissions: { request: async () => false } });
    await typed(m, '9120001122');
    await m.requestCode();
    await clock.advance(35_000);
    await vi.waitFor(() => expect(signInPaths()).toHaveLength(2));
    // The number survives this step, so the next request needs no typing. The four paths at the
    // end are two rounds of one request and one resend.
    m.changeNumber();
    await m.requestCode();
    await clock.advance(35_000);
    await vi.waitFor(() => expect(signInPaths()).toHaveLength(4));
  });

  it('typed digits stop the rescue', async () => {
    auth.signIn!.setChannel('+79120001122', 'call');
    const m = model({ permissions: { request: async () => false } });
    await typed(m, '9120001122');
    await m.requestCode();
    // Any typing means that the code has arrived. 40 s is past the 35 s of the rescue, yet the
    // first request remains the only one.
    m.codeChanged('12 34');
    await clock.advance(40_000);
    expect(signInPaths()).toEqual(['/auth/request']);
  });

  it('a call in the log fills the code and signs in without a tap; short numbers are skipped', async () => {
    auth.signIn!.setChannel('+79120001122', 'call_last_digits');
    const m = model();
    await typed(m, '9120001122');
    await m.requestCode();
    await clock.advance(3000);
    // Both calls are recent enough to be returned together. "900" is too short to carry a code,
    // while the last four digits of the other number are 4567, the code the host expects.
    calls.push({ number: '900', at: clock.now() }, { number: '+7 (495) 123-45-67', at: clock.now() });
    // Polls come every 1.5 s. The calls were added at 3 s, so the poll at 4.5 s is the first to
    // find them.
    await clock.advance(1500);
    // The test does not call verify: finding the code has to start it.
    await vi.waitFor(() => expect(sessions).toHaveLength(1));
    expect(m.snapshot()).toMatchObject({ code: '4567', notice: 'Код взяли из звонка сами' });
    expect(sessions[0].phone).toBe('+79120001122');
    expect(sessions[0].answer).toMatchObject({ kind: 'session', userId: '@u79120001122:localhost' });
  });

  // Each poll is recorded by the "since" it asks for, which is 10 s before the send it belongs to.
  // That value tells the polls of the first send from those of the second.
  it('the catcher polls every 1.5 s for 120 s after each send by call, then gives up', async () => {
    auth.signIn!.setChannel('+79120001122', 'call');
    const polled: number[] = [];
    const m = model({
      callLog: {
        incomingSince: async (since) => {
          polled.push(since);
          return [];
        },
      },
    });
    await typed(m, '9120001122');
    await m.requestCode();
    const first = clock.now() - 10_000;
    // 34 999 ms hold 23 whole steps of 1.5 s, the last at 34.5 s. Stopping 1 ms short keeps the
    // rescue out of the first count.
    await clock.advance(34_999);
    expect(polled).toEqual(Array(23).fill(first));
    // The rescue's SMS is a new send: the catcher starts over from then.
    await clock.advance(1);
    await vi.waitFor(() => expect(signInPaths()).toHaveLength(2));
    // Taken before the clock moves again, so it is measured from the moment of the rescue.
    const second = clock.now() - 10_000;
    // 120 s at 1.5 s a step make 80 polls. Advancing 300 s shows that they stop there.
    await clock.advance(300_000);
    expect(polled.slice(23)).toEqual(Array(80).fill(second));
  });
});

describe('verifying', () => {
  it('a session answer starts the session; a wrong code shows the host text', async () => {
    const m = model();
    await typed(m, '9120001122');
    await m.requestCode();
    m.codeChanged('1111');
    await m.verify();
    // codeSent stays true after a wrong code, so the user can type another without asking for a
    // new one.
    expect(m.snapshot()).toMatchObject({ error: 'Неверный код', busy: false, codeSent: true });
    m.codeChanged('4567');
    await m.verify();
    expect(sessions).toHaveLength(1);
    expect(sessions[0].answer.matrixPassword).toMatch(/^mx-/);
  });

  it('before start-up has finished a code is asked at once, and signing in waits busy for it', async () => {
    // The executor runs at once and puts the real resolve here. The empty function gives the
    // variable a value the type checker accepts until then.
    let startUpDone = () => {};
    const started = new Promise<void>((resolve) => {
      startUpDone = resolve;
    });
    const host = new AuthHost(() => auth.url, clock);
    // The original is bound before it is replaced. Calling host.verify inside the wrapper would
    // call the wrapper itself without end.
    const verify = host.verify.bind(host);
    let answered = false;
    host.verify = async (phone, code) => {
      const answer = await verify(phone, code);
      answered = true;
      return answer;
    };
    const deps = depsOf({ authHost: host });
    // The wiring hands out dependencies that hold back signing in until "started" resolves, while
    // asking for a code passes straight through.
    const wiring = afterStartUp(
      {
        deps: () => deps,
        pickCountry: async () => undefined,
        pereezd: { pokazat: new ValueNotifier(false), sbrosit: () => {} },
        accounts: { mozhnoVernutsya: false, vernutsya: async () => {} },
      },
      started,
    );
    const m = new PhoneAuthModel(wiring.deps());
    await typed(m, '9120001122');
    await m.requestCode();
    expect(m.snapshot().codeSent).toBe(true);
    m.codeChanged('4567');
    // Not awaited, since it cannot finish until startUpDone is called below.
    const signingIn = m.verify();
    // Once the host has answered, the remaining wait is for start-up alone. Checking busy earlier
    // would also pass during the request itself.
    await vi.waitFor(() => expect(answered).toBe(true));
    expect(m.snapshot()).toMatchObject({ busy: true, error: undefined });
    expect(sessions).toHaveLength(0);
    startUpDone();
    await signingIn;
    expect(m.snapshot()).toMatchObject({ busy: false, error: undefined });
    expect(sessions).toHaveLength(1);
  });

  it('a self-custody answer opens the vault prompt; one without a vault is an error', async () => {
    auth.signIn!.markSelfCustody('+79120001122', 'sealed-vault');
    const m = model();
    await typed(m, '9120001122');
    await m.requestCode();
    m.codeChanged('4567');
    await m.verify();
    // Such an account goes to the cloud password with the vault from the host's answer.
    expect(vaults).toEqual(['sealed-vault']);
    expect(m.snapshot()).toMatchObject({ busy: false, error: undefined });
    auth.once({ path: '/auth/verify' }, { status: 200, body: { self_custody: true, vault: '' } });
    await m.verify();
    expect(m.snapshot().error).toBe('Сейф не найден. Обратитесь в поддержку.');
  });

  it('a session answer without a token text is an error', async () => {
    const m = model();
    await typed(m, '9120001122');
    // The token is a number instead of a text. The error names the offending field, and no session
    // is started from a half-valid answer.
    auth.once({ path: '/auth/verify' }, { status: 200, body: { access_token: 5, user_id: '@u1:x' } });
    await m.verify();
    expect(m.snapshot().error).toBe('"access_token" is not a text');
    expect(sessions).toEqual([]);
  });

  it('changing the number keeps it and clears the code, the note and the revealed code', async () => {
    const m = model();
    await typed(m, '9120001122');
    await m.requestCode();
    m.codeChanged('12');
    // Returns to entering the number. The typed digits "12" go, since they belong to the code that
    // was sent before.
    m.changeNumber();
    expect(m.snapshot()).toMatchObject({
      codeSent: false,
      code: '',
      number: '9120001122',
      notice: undefined,
    });
  });
});
