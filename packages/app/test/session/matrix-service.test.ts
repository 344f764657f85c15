/*
 * Runs MatrixService against a homeserver and an auth host started afresh for each test, and
 * checks the start, the restored session, the password confirmation and the ways a session ends.
 * The phone is one TestPlatform in host: services built over it one after another see the same
 * files, preferences and secure storage, which is how a restart is played. Each service is entered
 * in the services list so that its client is disposed before the servers close. Results are read
 * from outside, through debug lines, log events, stored values and the requests the servers
 * recorded.
 */
import {
  type AuthenticationPassword,
  LoginState,
  Logs,
  NativeImplementationsDummy,
  type UiaRequest,
  UiaRequestState,
} from '@quarn/matrix';
import { type AuthHost, startAuthHost } from '@quarn/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugPrintSink } from '../../src/diagnostics/debug-print.ts';
import { resetStartMetkaForTests } from '../../src/diagnostics/start-metka.ts';
import { joinPath } from '../../src/platform/files.ts';
import { Accounts } from '../../src/session/accounts.ts';
import { LocalDb } from '../../src/session/local-db.ts';
import { MatrixService, type MatrixServiceOptions } from '../../src/session/matrix-service.ts';
import { UiaPasswordAnswer } from '../../src/session/uia-password-answer.ts';
import { nodePlatform, type TestPlatform } from '../platform/node-platform.ts';
import { NodeLocalDbDriver } from './node-local-db-driver.ts';
import { openTestSession, settle, type TestSession, until } from './session-fixture.ts';

let s: TestSession;
let auth: AuthHost;
let host: TestPlatform;
let printed: string[];
let restoreSink: (line: string) => void;
/**
 * Services whose clients still have to be disposed. process() adds to it, end() takes out, and
 * afterEach empties the rest.
 */
const services: MatrixService[] = [];

beforeEach(async () => {
  s = await openTestSession();
  // The auth host is given the homeserver's address, so the session fixture has to be open first.
  auth = await startAuthHost({ homeserverUrl: s.hs.url });
  host = await nodePlatform();
  host.pushChannel.handlers.set('restart', () => null);
  printed = [];
  restoreSink = setDebugPrintSink((l) => printed.push(l));
  // The log is shared by the whole test process. Events left from an earlier test could satisfy,
  // or break, the checks that search the titles.
  Logs.instance.clear();
});
afterEach(async () => {
  // splice(0) hands over the services and empties the list in one step, so the next test starts
  // with none. The clients go before the servers they talk to.
  for (const service of services.splice(0)) await service.client.dispose();
  setDebugPrintSink(restoreSink);
  await auth.close();
  await s.close();
  await host.dispose();
});

/** One run of the app: a new process over the same phone (files, keystore, preferences). */
function process(more: Partial<MatrixServiceOptions> = {}): MatrixService {
  // The start marks outlive a single service. Without the reset a second service in the same test
  // could not report its opening stages again.
  resetStartMetkaForTests();
  const service = new MatrixService({
    servers: { homeserver: s.hs.url, authHost: auth.url },
    driver: new NodeLocalDbDriver(),
    host: () => host,
    clock: s.clock,
    accounts: new Accounts(() => host),
    nativeImplementations: () => new NativeImplementationsDummy(),
    ...more,
  });
  services.push(service);
  return service;
}

/**
 * Ends one process in the middle of a test. It leaves the list first, so that afterEach does not
 * dispose the same client again. The service must still be listed: for an unknown one indexOf
 * gives -1 and splice would take out the last entry.
 */
async function end(service: MatrixService): Promise<void> {
  services.splice(services.indexOf(service), 1);
  await service.client.dispose();
}

/**
 * The start stages without their prefix and time, which differs on each run: "[Старт] 12 мс — база
 * открыта" becomes "база открыта".
 */
const stages = () =>
  printed.filter((l) => l.startsWith('[Старт] ')).map((l) => l.replace(/^\[Старт\] \d+ мс — /, ''));

/** A process whose phone sign-in has just started alice's session. */
async function signedIn(): Promise<MatrixService> {
  const service = process();
  await service.init();
  await service.client.init(s.hs.url, {
    newToken: s.alice.accessToken,
    newUserID: s.alice.userId,
    newDeviceID: s.alice.deviceId,
  });
  // The account can reach the registry after client.init has returned. A later process finds the
  // session through that entry, so wait for it before going on.
  await until(() => host.preferences.values.has('quarn_accounts'), 'the account in the registry');
  return service;
}

describe('MatrixService.init', () => {
  it('starts without a session, then restores the signed-in one with each stage once', async () => {
    const first = process();
    await first.init();
    expect(first.client.isLogged).toBe(false);
    expect(stages()).toEqual(['аккаунт выбран', 'база открыта', 'клиент поднят из базы (0 комнат)']);
    expect(LocalDb.encrypted).toBe(true);

    // The phone sign-in starts the session on this process's client.
    s.hs.createRoomAs(s.alice.userId, { name: 'Работа' });
    await first.client.init(s.hs.url, {
      newToken: s.alice.accessToken,
      newUserID: s.alice.userId,
      newDeviceID: s.alice.deviceId,
    });
    await until(() => host.preferences.values.has('quarn_accounts'), 'the account in the registry');
    expect(JSON.parse(host.preferences.values.get('quarn_accounts')!)[0].userId).toBe(s.alice.userId);
    await end(first);

    // Drops the first process's lines, so that the order and the counts below are those of the
    // second start.
    printed.length = 0;
    const second = process();
    await second.init();
    // No token was passed this time: the user comes from what the first process left on the phone.
    expect(second.client.userID).toBe(s.alice.userId);
    await until(() => stages().some((l) => l.startsWith('первая синхронизация разобрана')), 'the first sync');
    await until(() => stages().some((l) => l.startsWith('ensureE2ee готово')), 'the end-to-end set-up');
    // A new message makes the homeserver answer one more sync. Waiting for that sync gives a stage
    // meant to appear once the chance to be printed twice, which the length check below would
    // catch.
    s.hs.sendEvent(second.client.rooms[0].id, s.alice.userId, 'm.room.message', {
      msgtype: 'm.text',
      body: 'ещё',
    });
    await second.client.syncStream.stream.next();
    const seen = stages();
    expect(seen.slice(0, 3)).toEqual(['аккаунт выбран', 'база открыта', 'клиент поднят из базы (1 комнат)']);
    // Matched by prefix because two of these lines go on with a measured duration. Their order
    // among themselves is not checked.
    for (const prefix of [
      'первая синхронизация пришла',
      'первая синхронизация разобрана за ',
      'ensureE2ee готово за ',
    ]) {
      expect(seen.filter((l) => l.startsWith(prefix))).toHaveLength(1);
    }
    await until(() => host.preferences.values.has('quarn_server_otpechatok'), 'the server fingerprint');
  });

  it('a second process on a running account leaves it its session and opens it on a retry once it ended', async () => {
    s.hs.createRoomAs(s.alice.userId, { name: 'Работа' });
    const first = await signedIn();
    // The room has to reach the first process before that one ends, since the second is expected
    // to list it as soon as it has opened.
    await until(() => first.client.rooms.length === 1, 'the room');
    let asked = 0;
    let retry = () => {};
    // The hook returns a promise that stays pending until the test calls retry, as a user would
    // from the page. asked counts how many times the service had to turn to it.
    const second = process({
      heldElsewhere: () => {
        asked += 1;
        return new Promise((resolve) => {
          retry = resolve;
        });
      },
    });
    // Not awaited here: init cannot finish while the first process holds the database, and the
    // test would hang before it could end that one.
    const opening = second.init();
    await settle(
      s.clock,
      until(() => asked === 1, 'the open-elsewhere page'),
      500,
    );
    expect(printed).toContain('[База] занята другим окном или процессом — ждём');
    // Waiting must not take the session over: the first process is still signed in.
    expect(first.client.isLogged).toBe(true);

    // The order matters. A retry before the first process has let go would find the database held
    // again and ask a second time, while asked must stay at 1.
    await end(first);
    retry();
    await settle(s.clock, opening, 500);
    expect(asked).toBe(1);
    expect(second.client.userID).toBe(s.alice.userId);
    expect(second.client.rooms.map((r) => r.getLocalizedDisplayname())).toEqual(['Работа']);
  });

  it('refuses a second init', async () => {
    const service = process();
    await service.init();
    await expect(service.init()).rejects.toThrow();
  });
});

describe('the password answer', () => {
  // Builds a request that offers the given stages and records what is done to it: completed
  // answers are collected and a cancel keeps its error. The state stays waitForUser, so the same
  // request can be offered a second time.
  function request(
    stages: string[],
  ): UiaRequest & { completed: AuthenticationPassword[]; cancelled?: Error } {
    // The callbacks write to r itself, and r is what the caller gets. A returned copy would not
    // show a later cancel.
    const r = {
      state: UiaRequestState.waitForUser,
      session: 'S1',
      nextStages: new Set(stages),
      completed: [] as AuthenticationPassword[],
      cancelled: undefined as Error | undefined,
      error: undefined,
      completeStage: async (a: AuthenticationPassword) => {
        r.completed.push(a);
        return undefined;
      },
      cancel: (e: Error) => {
        r.cancelled = e;
      },
    };
    return r as unknown as UiaRequest & { completed: AuthenticationPassword[]; cancelled?: Error };
  }

  it('cancels what it cannot answer and answers a password stage with the stored password', async () => {
    // The answer reads the password through a callback, so one object meets first a phone without
    // a password and then, after the assignment below, one that has it.
    let password: string | undefined;
    const answer = new UiaPasswordAnswer(
      () => '@alice:hs',
      async () => password,
    );
    // An e-mail stage cannot be answered with a password at all, hence a different message from
    // the one for a password that is merely not stored.
    const other = request(['m.login.email.identity']);
    await answer.answer(other);
    expect(other.cancelled?.message).toBe('нечем подтвердить');

    const none = request(['m.login.password']);
    await answer.answer(none);
    expect(none.cancelled?.message).toBe('пароль не сохранён');

    password = 'hunter2';
    const ok = request(['m.login.password']);
    await answer.answer(ok);
    expect(ok.completed[0].toJson()).toEqual({
      type: 'm.login.password',
      session: 'S1',
      identifier: { type: 'm.id.user', user: '@alice:hs' },
      password: 'hunter2',
    });
    // Refused and offered again: cancelled rather than sent the same password forever.
    await answer.answer(ok);
    expect([ok.completed.length, ok.cancelled !== undefined]).toEqual([1, true]);
  });

  it('takes a password found only on the auth host, stores it with its owner and uses it', async () => {
    // signedIn starts the session from an access token, so the password is on the auth host and
    // has yet to reach the phone.
    auth.setMatrixPassword(s.alice.userId, s.alice.password);
    const service = await signedIn();
    const other = s.hs.addDevice(s.alice.userId, 'OLDPHONE');
    const client = service.client;
    // The callback may run without an answer and then again with one, so the auth field is added
    // only when there is something to send. Inside it, auth is that answer and hides the auth host
    // of the same name.
    await client.uiaRequestBackground((auth) =>
      client.callEndpoint({
        method: 'POST',
        path: '_matrix/client/v3/delete_devices',
        json: { devices: [other.deviceId], ...(auth ? { auth: auth.toJson() } : {}) },
      }),
    );
    expect(host.secureStorage.values.get('quarn_matrix_password')).toBe(s.alice.password);
    expect(host.secureStorage.values.get('quarn_secrets_owner')).toBe(s.alice.userId);
    const asked = auth.requests.filter((r) => r.path === '/keys/matrix-password');
    // One fetch is enough for the whole confirmation, and it is made with the token of the running
    // session.
    expect(asked).toHaveLength(1);
    expect(asked[0].headers.authorization).toBe('Bearer ' + s.alice.accessToken);
  });
});

describe('session loss', () => {
  it('asks the homeserver at most once a minute whose token it is', async () => {
    const service = await signedIn();
    const whoami = () => s.hs.requests.filter((r) => r.path === '/_matrix/client/v3/account/whoami').length;
    // Signing in may already have asked, so the test counts from here and not from zero.
    const before = whoami();
    await service.proveritPropusk();
    // The first call asks at 0 s. The one at 30 s falls within the minute and sends nothing. After
    // 31 s more, 61 s have passed since the request and the third call asks again, so a skipped
    // call does not start the minute anew.
    await s.clock.advance(30_000);
    await service.proveritPropusk();
    expect(whoami()).toBe(before + 1);
    await s.clock.advance(31_000);
    await service.proveritPropusk();
    expect(whoami()).toBe(before + 2);
  });

  it('signs out of the only account without a restart and without the lost-session handling', async () => {
    const service = await signedIn();
    host.secureStorage.values.set('quarn_service_token', 'service-token');
    const media = joinPath(await host.files.appSupportDir(), 'media');
    await host.files.mkdirs(media);
    await host.files.write(joinPath(media, '_Ev1_localhost.jpg'), new Uint8Array([1]));
    await service.signOut();
    expect(service.client.loginState).toBe(LoginState.loggedOut);
    expect(host.secureStorage.values.has('quarn_service_token')).toBe(false);
    // The account's decrypted attachments go with it; the next account of the slot starts empty.
    expect(await host.files.list(media)).toEqual([]);
    expect(JSON.parse(host.preferences.values.get('quarn_accounts')!)).toEqual([]);
    expect(host.pushChannel.calls).toEqual([]);
    // Signing out ends the token too, but that must not be logged as a token the server refused.
    expect(Logs.instance.events.some((e) => e.title.includes('не принят сервером'))).toBe(false);
  });

  it('forgets the slot when the homeserver refuses the token on an unchanged server', async () => {
    const service = await signedIn();
    // The verdict compares the server with the stored fingerprint, so that has to be there before
    // the token is refused.
    await until(() => host.preferences.values.has('quarn_server_otpechatok'), 'the server fingerprint');
    // Refuses the token once. The server and its signing key stay as they were, which is what
    // makes this an unchanged server.
    s.hs.once(
      { path: '/_matrix/client/v3/account/whoami' },
      { status: 401, body: { errcode: 'M_UNKNOWN_TOKEN', error: 'gone' } },
    );
    await service.proveritPropusk();
    await until(
      () => Logs.instance.events.some((e) => e.title.startsWith('[Переезд] сервер прежний')),
      'the verdict',
    );
    // The registry keeps its key and holds an empty JSON list once the last account is gone.
    await until(() => host.preferences.values.get('quarn_accounts') === '[]', 'the slot forgotten');
    expect(host.pushChannel.calls).toEqual([]);
  });

  it("on a replaced server wipes the slot with its user's own entries", async () => {
    const service = await signedIn();
    const user = s.alice.userId;
    await until(() => host.preferences.values.has('quarn_server_otpechatok'), 'the server fingerprint');
    // The server is not touched. A different stored fingerprint is enough to make its real key
    // look new. This has to follow the wait above, or the start could still write the real value
    // over it.
    host.preferences.values.set('quarn_server_otpechatok', 'ed25519:old=KEY');
    // This entry and the next are named after the user, not the slot, so a wipe that went by slot
    // names alone would leave them.
    host.preferences.values.set('e2ee_load_all_keys_at_' + user, '1');
    host.secureStorage.values.set('quarn_pin_w:' + user, '{}');
    s.hs.once(
      { path: '/_matrix/client/v3/account/whoami' },
      { status: 401, body: { errcode: 'M_UNKNOWN_TOKEN', error: 'gone' } },
    );
    await service.proveritPropusk();
    await until(() => host.preferences.values.get('quarn_accounts') === '[]', 'the slot forgotten');
    expect(Logs.instance.events.some((e) => e.title.startsWith('[Переезд] сервер новый'))).toBe(true);
    expect([...host.preferences.values.keys()].filter((k) => k.endsWith(user))).toEqual([]);
    expect(host.secureStorage.values.has('quarn_pin_w:' + user)).toBe(false);
  });
});
