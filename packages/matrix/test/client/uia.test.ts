/*
 * Drives user-interactive auth requests with scripted attempts. An attempt that throws a challenge
 * with open stages leaves the request in waitForUser, and completeStage runs the attempt again
 * with the auth data it was given. The first tests build a bare UiaRequest or feed stage lists
 * straight into getNextStages. The later ones go through uiaRequestBackground, where a listener on
 * the client's uiaRequestStream reacts to the state changes and the awaited promise carries the
 * final result or error.
 */
import { describe, expect, it } from 'vitest';
import { MatrixException } from '../../src/api/matrix-exception.ts';
import {
  AuthenticationData,
  AuthenticationPassword,
  AuthenticationUserIdentifier,
} from '../../src/api/models/authentication-data.ts';
import { MatrixCrossSigningKey } from '../../src/api/models/signable-key.ts';
import { UiaRequest, UiaRequestState } from '../../src/client/uia-request.ts';
import { openSession } from './session-fixtures.ts';
import { storeClient } from './sync-fixtures.ts';

/**
 * The `completed` field is left out of the body when no list is passed, instead of being sent as
 * undefined. Flows given as [['a', 'b']] become [{ stages: ['a', 'b'] }].
 */
const challenge = (flows: string[][], completed?: string[]) =>
  new MatrixException({
    session: 'S1',
    flows: flows.map((stages) => ({ stages })),
    ...(completed ? { completed } : {}),
  });

/** Lets the attempt's promise chain settle. */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('user-interactive auth', () => {
  // Completed stages are matched without regard to order: ['b', 'a'] against ['a', 'b', 'c']
  // leaves 'c'. A stage offered by two flows comes out once, at its first position, so the last
  // case gives ['b', 'c'] rather than ['b', 'c', 'b'].
  it.each([
    { flows: [['m.login.password']], completed: undefined, next: ['m.login.password'] },
    {
      flows: [['m.login.dummy'], ['m.login.password', 'm.login.dummy']],
      completed: ['m.login.password'],
      next: ['m.login.dummy'],
    },
    { flows: [[], ['m.login.password']], completed: ['m.login.password'], next: [] },
    { flows: [['a', 'b', 'c']], completed: ['b', 'a'], next: ['c'] },
    {
      flows: [
        ['a', 'b'],
        ['a', 'c'],
        ['a', 'b'],
      ],
      completed: ['a'],
      next: ['b', 'c'],
    },
  ])('next stages of $flows after $completed', ({ flows, completed, next }) => {
    const uia = new UiaRequest(async () => 'never');
    expect([...uia.getNextStages(flows, completed ?? [])]).toEqual(next);
  });

  it('waits for the user on a challenge and fails when no stage is left', async () => {
    const states: UiaRequestState[] = [];
    // Construction alone starts the attempt; no separate start call exists here, which is why the
    // test has to let promises settle before it looks at the state.
    const waiting = new UiaRequest(
      async () => {
        throw challenge([['m.login.password']]);
      },
      (s) => states.push(s),
    );
    await settle();
    expect(waiting.state).toBe(UiaRequestState.waitForUser);
    expect(waiting.session).toBe('S1');
    expect(states).toEqual([UiaRequestState.waitForUser]);

    // The one flow consists of a stage that is already completed, so nothing remains to ask the
    // user for and waiting would have no end. The request fails and keeps the very same exception
    // object.
    const exhausted = challenge([['m.login.password']], ['m.login.password']);
    const failing = new UiaRequest(async () => {
      throw exhausted;
    });
    await settle();
    expect(failing.state).toBe(UiaRequestState.fail);
    expect(failing.error).toBe(exhausted);
  });

  it('completes through the background stream with the stage the listener supplies', async () => {
    const { client } = await storeClient();
    const seen: (AuthenticationData | undefined)[] = [];
    const onStream: UiaRequestState[] = [];
    // Subscribed before the request is started, so the waitForUser event cannot be missed.
    client.uiaRequestStream.stream.listen((uia) => {
      onStream.push(uia.state);
      if (uia.state === UiaRequestState.waitForUser) {
        void uia.completeStage(new AuthenticationData({ type: 'm.login.password', session: uia.session }));
      }
    });
    // Runs twice: first with undefined, which raises the challenge, then with the data from the
    // listener, which ends up in seen[1].
    const result = await client.uiaRequestBackground(async (auth) => {
      seen.push(auth);
      if (auth === undefined) throw challenge([['m.login.password']]);
      return 'uploaded';
    });
    expect(result).toBe('uploaded');
    expect(seen[1]?.toJson()).toEqual({ type: 'm.login.password', session: 'S1' });
    expect(onStream).toEqual([UiaRequestState.waitForUser, UiaRequestState.loading]);
  });

  // Neither error carries flows or a session, so there is no stage to wait for and the original
  // error object comes back unchanged.
  it.each([
    ['a server error without a session', new MatrixException({ errcode: 'M_FORBIDDEN', error: 'no' })],
    ['a network error', new TypeError('fetch failed')],
  ])('fails the background promise with %s', async (_name, error) => {
    const { client } = await storeClient();
    await expect(
      client.uiaRequestBackground(async () => {
        throw error;
      }),
    ).rejects.toBe(error);
  });

  it('a cancel by the application fails the background promise with its error', async () => {
    const { client } = await storeClient();
    client.uiaRequestStream.stream.listen((uia) => {
      if (uia.state === UiaRequestState.waitForUser) uia.cancel(new Error('нечем подтвердить'));
    });
    await expect(
      client.uiaRequestBackground(async () => {
        throw challenge([['m.login.sso']]);
      }),
    ).rejects.toThrow('нечем подтвердить');
  });

  it('uploads cross-signing keys once the listener answers the password stage of the stand-in', async () => {
    const s = await openSession();
    try {
      const client = await s.signIn();
      const answered: UiaRequestState[] = [];
      client.uiaRequestStream.stream.listen((uia) => {
        answered.push(uia.state);
        // The loading event that follows the answer must not trigger a second completeStage.
        if (uia.state !== UiaRequestState.waitForUser) return;
        expect([...uia.nextStages]).toEqual(['m.login.password']);
        void uia.completeStage(
          new AuthenticationPassword({
            session: uia.session,
            password: s.alice.password,
            identifier: new AuthenticationUserIdentifier({ user: s.alice.userId }),
          }),
        );
      });
      const masterKey = MatrixCrossSigningKey.fromJson({
        user_id: s.alice.userId,
        usage: ['master'],
        keys: { 'ed25519:MASTERPUB': 'MASTERPUB' },
      });
      // The same closure serves both attempts: `auth` is undefined on the first upload and holds
      // the password data on the second.
      await client.uiaRequestBackground((auth) => client.uploadCrossSigningKeys({ auth, masterKey }));
      expect(answered).toEqual([UiaRequestState.waitForUser, UiaRequestState.loading]);
      expect(s.hs.state.requireUser(s.alice.userId).crossSigning.master?.keys).toEqual({
        'ed25519:MASTERPUB': 'MASTERPUB',
      });
    } finally {
      await s.close();
    }
  });
});
