/*
 * Covers the parts that turn a user id into a picture or a name, along with the vibration helper.
 * Lookups are stubbed with functions that log each request, because the main rule under test is
 * how often the network is asked: repeated and simultaneous requests share one lookup, and
 * failures are remembered. ManualClock stands still until a test advances it, so retry delays pass
 * only on purpose.
 */
import { Profile } from '@quarn/matrix';
import { ManualClock } from '@quarn/testkit';
import { describe, expect, it } from 'vitest';
import { Buzz } from '../../src/chat-list/buzz.ts';
import { ContactNames, fallbackName } from '../../src/contacts/contact-names.ts';
import { PersonAvatars } from '../../src/contacts/person-avatars.ts';
import { setDebugPrintSink } from '../../src/diagnostics/debug-print.ts';
import { avatarRequestSize, MatrixAvatarModel } from '../../src/home/matrix-avatar-model.ts';
import { MissingPluginError } from '../../src/platform/platform-channel.ts';
import { ValueNotifier } from '../../src/ui/value-notifier.ts';
import { MemoryAvatarCache } from '../home/memory-avatar-cache.ts';

/**
 * A zero timer runs after the promise callbacks already queued, so lookups answered by the stubs
 * have settled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('MatrixAvatarModel', () => {
  it('falls back to the phone-book photo, also one that a later photo pass brings', async () => {
    const clock = new ManualClock(0);
    const asked: string[] = [];
    // Answering undefined is the failed download that makes the model turn to the phone book.
    const cache = new MemoryAvatarCache(async (uri, size) => {
      asked.push(`${uri}@${size}`);
      return undefined;
    }, clock);
    // Read by the stub on each call, so assigning it later works like a photo pass finding a
    // picture.
    let photo: Uint8Array | undefined;
    const photos = { fotoPoNomeru: async () => photo, fotoVersiya: new ValueNotifier(0) };
    // Holds the live reconnect listeners, so the test can see that stop() removes the model's own.
    const reconnected = new Set<() => void>();
    const reconnects = {
      listen: (l: () => void) => {
        reconnected.add(l);
        return () => reconnected.delete(l);
      },
    };
    const model = new MatrixAvatarModel({ cache, photos, reconnects }, 22);
    const stop = model.start('mxc://hs/face', '+7 916 000-00-01');
    await flush();
    expect(asked).toEqual([`mxc://hs/face@${avatarRequestSize(22)}`]);
    expect(avatarRequestSize(22)).toBe(132);
    expect(model.snapshot().bytes).toBeUndefined();
    // Nobody may stay queued on a download that has already failed.
    expect(cache.waitingFor('mxc://hs/face', 132)).toBe(0);

    photo = new Uint8Array([7]);
    // The new version number is the signal to look the photo up again; changing `photo` alone
    // would tell the model nothing.
    photos.fotoVersiya.value = 1;
    await flush();
    expect(model.snapshot().bytes).toEqual(new Uint8Array([7]));

    // A failed download is not asked again for half an hour.
    expect(await cache.load('mxc://hs/face', 132)).toBeUndefined();
    // The clock is still at 0, so the remembered failure answers the second load without another
    // download.
    expect(asked).toHaveLength(1);
    stop();
    expect(photos.fotoVersiya.listen(() => {})).toBeTypeOf('function');
    expect(reconnected.size).toBe(0);
  });

  it('shows the picture and shares one download among avatars of one size', async () => {
    const clock = new ManualClock(0);
    let downloads = 0;
    const cache = new MemoryAvatarCache(async () => {
      downloads++;
      return new Uint8Array([1, 2]);
    }, clock);
    const deps = {
      cache,
      photos: { fotoPoNomeru: async () => undefined, fotoVersiya: new ValueNotifier(0) },
      reconnects: { listen: () => () => {} },
    };
    const a = new MatrixAvatarModel(deps, 20);
    const b = new MatrixAvatarModel(deps, 20);
    a.start('mxc://hs/x', undefined);
    b.start('mxc://hs/x', undefined);
    await flush();
    expect(downloads).toBe(1);
    expect(a.snapshot().bytes).toEqual(new Uint8Array([1, 2]));
    // toBe compares identity: both avatars hold the very same byte array, not equal copies.
    expect(b.snapshot().bytes).toBe(a.snapshot().bytes);
    // Dropping the address clears the picture at once, with no flush needed.
    a.setUri(undefined);
    expect(a.snapshot().bytes).toBeUndefined();
  });
});

describe('ContactNames', () => {
  // The u and eleven digits become a phone number with a plus. With only nine digits the local
  // part stays as it is.
  it.each([
    ['@u79991234567:hs', '+79991234567'],
    ['@u799912345:hs', 'u799912345'],
    ['@alice:hs', 'alice'],
  ])('%s falls back to %s', (id, text) => {
    expect(fallbackName(id)).toBe(text);
  });

  it('prefers the bridged directory, then a profile name without its lightning, looked up once', async () => {
    const clock = new ManualClock(0);
    const lookups: string[] = [];
    const names = new ContactNames(
      () => ({
        snapshot: new Map([['@telegram_1:hs', 'Вера']]),
        subscribe: () => () => {},
        // The directory knows one person; undefined for the others sends them on to the profile
        // lookup.
        nameFor: (id) => (id === '@telegram_1:hs' ? 'Вера' : undefined),
      }),
      () => ({
        getProfileFromUserId: async (userId) => {
          lookups.push(userId);
          if (userId === '@broken:hs') throw new Error('down');
          // The spaces and the lightning around the name must be gone from the shown name.
          return new Profile({ userId, displayName: userId === '@bob:hs' ? ' Боб ⚡️ ' : undefined });
        },
      }),
      clock,
    );
    expect(names.nameOf('@telegram_1:hs')).toBe('Вера');
    for (const id of ['@telegram_1:hs', '@bob:hs', '@bob:hs', '@u79990000000:hs', '@broken:hs'])
      names.ask(id);
    await flush();
    expect(names.nameOf('@bob:hs')).toBe('Боб');
    expect(names.nameOf('@u79990000000:hs')).toBe('+79990000000');
    // No time has passed, so neither the profile without a name nor the failed lookup is asked
    // again.
    names.ask('@u79990000000:hs');
    names.ask('@broken:hs');
    expect(lookups).toEqual(['@bob:hs', '@u79990000000:hs', '@broken:hs']);
    // Thirty seconds later the failed lookup may be tried again, which makes the fourth entry.
    await clock.advance(30_000);
    names.ask('@broken:hs');
    expect(lookups).toHaveLength(4);
  });
});

describe('Buzz', () => {
  it('sends the fixed lengths, clicks where the host lacks the channel, and never fails', async () => {
    const calls: unknown[] = [];
    let fail: Error | undefined;
    let clicks = 0;
    const buzz = new Buzz(
      {
        channel: {
          name: 'quarn/haptics',
          invoke: async (method, args) => {
            calls.push([method, args]);
            // The call is logged before it throws, so `calls` also records failed attempts.
            if (fail) throw fail;
            return null;
          },
        },
        selectionClick: async () => {
          clicks++;
        },
      },
      new ManualClock(0),
    );
    await buzz.start();
    await buzz.tick();
    await buzz.done();
    expect(calls).toEqual([
      ['buzz', { ms: 40, amplitude: 200 }],
      ['buzz', { ms: 12, amplitude: 90 }],
      ['buzz', { ms: 25, amplitude: 140 }],
    ]);
    // A missing channel is answered with a selection click, unlike the motor error below, which is
    // written to the log.
    fail = new MissingPluginError('quarn/haptics', 'buzz');
    await buzz.tick();
    expect(clicks).toBe(1);
    const lines: string[] = [];
    // The sink is global to the module, so the previous one is put back in `finally` even when an
    // expectation or a tick fails.
    const previous = setDebugPrintSink((line) => lines.push(line));
    try {
      fail = new Error('motor');
      await buzz.tick();
      await buzz.tick();
    } finally {
      setDebugPrintSink(previous);
    }
    // Two failed ticks leave a single line, so a broken motor cannot flood the log.
    expect(lines).toEqual(['[Вибрация] не сработала: Error: motor']);
  });
});

describe('PersonAvatars', () => {
  it('looks each id up once and keeps a failure as no picture', async () => {
    const asked: string[] = [];
    const avatars = new PersonAvatars(() => ({
      getProfileFromUserId: async (userId) => {
        asked.push(userId);
        if (userId === '@down:hs') throw new Error('offline');
        return new Profile({ userId, avatarUrl: userId === '@a:hs' ? 'mxc://hs/a' : undefined });
      },
    }));
    // The first two calls run at the same time and must share one lookup, and the empty id must
    // cause none.
    await Promise.all([avatars.ask('@a:hs'), avatars.ask('@a:hs'), avatars.ask('@down:hs'), avatars.ask('')]);
    await avatars.ask('@down:hs');
    expect(asked).toEqual(['@a:hs', '@down:hs']);
    expect(avatars.lookup('@a:hs')).toEqual({ known: true, uri: 'mxc://hs/a' });
    // `known` is true with no address: the failure counts as an answer, so the later ask did not
    // go out again.
    expect(avatars.lookup('@down:hs')).toEqual({ known: true, uri: undefined });
  });
});
