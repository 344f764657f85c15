/*
 * Exercises the profile page of the onboarding against a running service world: connecting,
 * following the user's avatar, and going on with a nickname made from the name. The model's other
 * dependencies are small functions over an object that the test changes by hand. The last group
 * checks how the server name is taken from a user id or, without one, from the homeserver URL.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ensureQuarnConnected } from '../../src/service/quarn-api.ts';
import { serverNameOf } from '../../src/signin/server-name.ts';
import { WelcomeProfileModel } from '../../src/signin/welcome-profile-model.ts';
import { QuarnProfile } from '../../src/social/quarn-profile.ts';
import { openServiceWorld, type ServiceWorld } from '../service/service-fixture.ts';

/**
 * Cleared after closing, so a test that fails before opening its own world does not close the
 * previous one twice.
 */
let world: ServiceWorld | undefined;
afterEach(async () => {
  await world?.close();
  world = undefined;
});

/**
 * The profile is a holder, not a value: a test replaces "current" and then calls the listeners
 * itself. Saved profiles are collected in "saved" when the test passes an array for them.
 */
function modelOver(
  w: ServiceWorld,
  profile: { current: QuarnProfile; listeners: Set<() => void> },
  saved: QuarnProfile[] = [],
) {
  return new WelcomeProfileModel({
    profile: () => profile.current,
    // Returns the function that removes the listener. The model has to keep it and call it in
    // dispose, which the first test checks by the size of the set.
    onProfileChange: (listener) => {
      profile.listeners.add(listener);
      return () => profile.listeners.delete(listener);
    },
    save: async (p) => {
      saved.push(p);
      return undefined;
    },
    uploadPhoto: async () => undefined,
    removePhoto: async () => true,
    // Goes to the real service API, so a test can hold back the answer to the nickname check.
    usernameFree: (wanted, own) => w.api.usernameFree(wanted, own),
    pickAndCrop: async () => undefined,
    showError: () => undefined,
    connected: () => w.api.connected,
    ensureConnected: () => ensureQuarnConnected(w.api),
    clock: w.clock,
  });
}

describe('the onboarding profile page', () => {
  it('connects to the service when it opens without a token, and follows the own avatar', async () => {
    world = await openServiceWorld();
    const profile = {
      current: QuarnProfile.fromApi({ name: '', photos: [] }),
      listeners: new Set<() => void>(),
    };
    const model = modelOver(world, profile);
    expect(model.snapshot().connected).toBe(false);
    model.start();
    // start does not hand back the connection to wait for, so the snapshot is polled until the
    // handshake is through.
    await expect.poll(() => model.snapshot().connected).toBe(true);
    expect(world.handshakes()).toBe(1);

    // The new profile must be in place before the listeners run, because the model reads it
    // through profile() when it is told of a change.
    profile.current = QuarnProfile.fromApi({ name: '', photos: ['/media/profile/p1.jpg'] });
    for (const l of profile.listeners) l();
    expect(model.snapshot().photo).toBe('/media/profile/p1.jpg');
    model.dispose();
    expect(profile.listeners.size).toBe(0);
  });

  it('opened with a token, it connects no second time', async () => {
    world = await openServiceWorld();
    // This is the one handshake the count below expects; start must find the token and add none.
    await ensureQuarnConnected(world.api);
    const model = modelOver(world, { current: QuarnProfile.fromApi({}), listeners: new Set() });
    model.start();
    expect(model.snapshot().connected).toBe(true);
    expect(world.handshakes()).toBe(1);
    model.dispose();
  });
});

describe('going on from the onboarding profile page', () => {
  // Both rows expect the same save. They differ in whether a nickname check is still unanswered at
  // the moment of the tap.
  it.each([
    ['the name typed last and tapped at once', false],
    ['tapped while the nickname check is out', true],
  ])('saves the nickname of the name: %s', async (_case, checkOut) => {
    world = await openServiceWorld();
    await ensureQuarnConnected(world.api);
    const saved: QuarnProfile[] = [];
    const model = modelOver(world, { current: QuarnProfile.fromApi({}), listeners: new Set() }, saved);
    model.start();
    model.setFirstName('Иван');
    model.setLastName('Петров');
    if (checkOut) {
      // Holds the search answer back, so the check stays open until release is called.
      world.service.once({ method: 'GET', path: '/contacts/search' }, { delayHeadersMs: Infinity });
      // Enough time on the manual clock for the model to send its check after the last change of
      // the name. The poll then confirms that the service has received it.
      await world.clock.advance(600);
      await expect.poll(() => world?.sent().some((r) => r.path === '/contacts/search')).toBe(true);
    }
    let next = 0;
    // Not awaited yet: with the check held back, waiting here could block before release is
    // reached.
    const going = model.dalshe(() => next++);
    world.service.release();
    await going;
    expect(next).toBe(1);
    // One save, carrying the nickname derived from the name: Cyrillic is written in Latin letters,
    // lower case, with an underscore for the space.
    expect(saved.map((p) => [p.name, p.username])).toEqual([['Иван Петров', 'ivan_petrov']]);
    expect(model.snapshot().nick).toBe('ivan_petrov');
    model.dispose();
  });
});

// With a user id the name is what follows its first colon, so a port or a bracketed IPv6 host with
// further colons stays whole. The id wins over a differing URL, as the first row shows. Without an
// id the URL's host is used, with the port if it has one.
describe('the server name of bridge-bot ids', () => {
  it.each([
    ['@u79120001122:quarn.example', 'https://hs.example', 'quarn.example'],
    ['@u79120001122:127.0.0.1:8448', 'http://127.0.0.1:8448', '127.0.0.1:8448'],
    ['@u1:[::1]:8008', 'http://[::1]:8008', '[::1]:8008'],
    [undefined, 'http://127.0.0.1:41001', '127.0.0.1:41001'],
    [undefined, 'https://hs.example', 'hs.example'],
  ])('%s on %s gives %s', (userId, homeserver, name) => {
    expect(serverNameOf(userId, homeserver)).toBe(name);
  });
});
