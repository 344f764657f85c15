/*
 * Checks that signing in right after a sign-out starts syncing again, both in one process and
 * after the app was stopped and started. Each case signs out during a running long poll, and the
 * test moves no clock while it waits for the new login's first sync.
 */
import { Logs } from '@quarn/matrix';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { syncRequests } from '../../../matrix/test/client/session-fixtures.ts';
import { type E2eeWorld, eventually, openE2eeWorld, type Phone } from './e2ee-fixture.ts';

let w: E2eeWorld;
beforeEach(async () => {
  w = await openE2eeWorld();
  Logs.instance.clear();
});
afterEach(() => w.close());

describe('a sign-in after a sign-out', () => {
  it.each<[string, (phone: Phone) => Promise<unknown>]>([
    ['in the same process', async () => {}],
    ['after the app was closed and opened again', (phone) => phone.stop().then(() => phone.start(false))],
  ])('syncs at once %s, with no clock moved', async (_, between) => {
    // A request with `since` follows an answered sync, so waiting for one puts the sign-out inside
    // a running loop.
    const phone = await w.phone();
    // The loop stands in its long poll when the person signs out.
    await eventually(
      () => syncRequests(w.hs).some((r) => r.query.get('since') !== null),
      'the long poll of the first login',
    );
    await phone.service.signOut();
    expect(phone.client.isLogged).toBe(false);
    await between(phone);

    await phone.signInAgain();
    await eventually(() => phone.client.prevBatch !== undefined, 'the first sync of the new login');
    expect(phone.client.userID).toBe(w.alice.userId);
    expect(phone.client.isLogged).toBe(true);
  });
});
