/*
 * Checks the whole chain from a connection event to a redrawn avatar, using the same wiring
 * function as start-up. A row first loads an avatar that the homeserver refuses with 503, then one
 * of three events happens, and the signal that follows 1.5 seconds later must make the row fetch
 * again by itself. The clock moves far less than the 15 seconds a 503 is held for, so the second
 * fetch can be due to the signal alone.
 */
import { Logs } from '@quarn/matrix';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MatrixAvatarModel } from '../../src/home/matrix-avatar-model.ts';
import { wireAvatars } from '../../src/media/avatar-wiring.ts';
import { ValueNotifier } from '../../src/ui/value-notifier.ts';
import { ManualConnectivity } from '../platform/manual-host.ts';
import { type MediaWorld, openMediaWorld } from './media-fixture.ts';

Logs.instance.printEnabled = false;
const tick = () => new Promise((r) => setTimeout(r, 10));

describe('avatar rows as start-up wires them', () => {
  let w: MediaWorld;
  beforeEach(async () => {
    w = await openMediaWorld();
  });
  afterEach(async () => {
    await w.close();
  });

  it.each([
    [
      'the session reconnects',
      (c: { reconnect: () => void; connectivity: ManualConnectivity }) => c.reconnect(),
    ],
    [
      'Wi-Fi gives way to mobile data',
      (c: { connectivity: ManualConnectivity }) => c.connectivity.change(['mobile']),
    ],
    [
      'the phone comes back online',
      (c: { connectivity: ManualConnectivity }) => {
        // Both changes fall within one 1.5-second wait, so going offline and back gives one
        // signal, as the final count of 1 requires.
        c.connectivity.change(['none']);
        c.connectivity.change(['wifi']);
      },
    ],
  ])('a row whose avatar failed is fetched again once the signal fires after %s', async (_, happen) => {
    const connectivity = new ManualConnectivity();
    // Takes the place of the session's reconnect event: the wiring adds its listener here and the
    // first case calls it.
    const listeners = new Set<() => void>();
    const wiring = wireAvatars({
      files: w.platform.files,
      accountFolder: async () => w.platform.files.appSupportDir(),
      clock: w.s.clock,
      connectivity,
      client: () => w.client,
      onReconnected: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    });
    const photos = { fotoPoNomeru: async () => undefined, fotoVersiya: new ValueNotifier(0) };
    const uri = await w.upload(new Uint8Array([4, 2]));
    const thumbs = () => w.s.hs.requests.filter((r) => r.path.includes('/thumbnail/')).length;
    w.s.hs.once({ path: /\/thumbnail\// }, { status: 503, body: { errcode: 'M_UNKNOWN' } });
    const row = new MatrixAvatarModel({ cache: wiring.rows, photos, reconnects: wiring.reconnects }, 16);
    const stop = row.start(uri, undefined);
    for (let i = 0; i < 100 && thumbs() === 0; i++) await tick();
    // The loop ends when the request has arrived; this extra turn lets the row receive the 503
    // before its empty state is checked.
    await tick();
    expect(row.snapshot().bytes).toBeUndefined();

    happen({
      reconnect: () => {
        for (const l of listeners) l();
      },
      connectivity,
    });
    await tick();
    // Before the signal the failure still holds: nothing is asked.
    expect(thumbs()).toBe(1);
    await w.s.clock.advance(1_500);
    for (let i = 0; i < 100 && !row.snapshot().bytes; i++) await tick();
    // Exactly two thumbnail requests: the refused one and a single repeat, which the row makes
    // without another call to start.
    expect([row.snapshot().bytes, thumbs(), wiring.svyaz.vernulas.value]).toEqual([
      new Uint8Array([4, 2]),
      2,
      1,
    ]);
    stop();
  });
});
