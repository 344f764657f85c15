/*
 * Follows profile edits from the fields of ProfileEditModel through QuarnProfileService to the
 * service. Typed usernames are filtered, given a Latin hint and looked up after a delay on a clock
 * that the tests advance. An editor starts from the profile the store holds, so a test that needs
 * another starting point saves or loads the store first and calls editor() afterwards. Results are
 * read from the editor's snapshot, the recorded requests and the service's own profile record.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureQuarnConnected } from '../../src/service/quarn-api.ts';
import {
  emptyUsernameText,
  filterUsername,
  offlineText,
  ProfileEditModel,
} from '../../src/social/profile/profile-edit-model.ts';
import { QuarnProfileService } from '../../src/social/quarn-profile-service.ts';
import { NodeFiles } from '../platform/node-files.ts';
import { openServiceWorld, type ServiceWorld } from '../service/service-fixture.ts';

let w: ServiceWorld;
let store: QuarnProfileService;

/**
 * The callbacks read w.api at the time of each call, so a test can change the connection state
 * after the editor is built.
 */
function editor() {
  return new ProfileEditModel({
    store,
    usernameFree: (wanted, own) => w.api.usernameFree(wanted, own),
    connected: () => w.api.connected,
    clock: w.clock,
  });
}

/**
 * Lists the searched names in the order they were sent, which shows both when a username check
 * went out and for which text.
 */
const searches = () =>
  w
    .sent()
    .filter((r) => r.path === '/contacts/search')
    .map((r) => r.query.get('q'));
const profileOf = () => w.service.state.social.profile(w.alice.userId);

beforeEach(async () => {
  w = await openServiceWorld();
  const bob = w.hs.createUser('u79990000002');
  // The uneven blanks in the name are deliberate: the splitting test expects "Анна" and "Мария
  // Иванова" out of them.
  w.service.state.social.setProfile(w.alice.userId, {
    username: 'alice',
    name: '  Анна  Мария   Иванова ',
    city: 'Казань',
  });
  w.service.state.social.setProfile(bob.userId, { username: 'bob', name: 'Боб' });
  expect(await ensureQuarnConnected(w.api)).toBe(true);
  store = new QuarnProfileService({
    api: () => w.api,
    session: () => undefined,
    files: () => new NodeFiles(w.folder),
    folder: async () => w.folder,
    onReconnected: () => undefined,
  });
  await store.load('alice', '79991234567');
  // load() can resolve before the service's profile has reached the store. Without this wait an
  // editor could start from an empty name.
  await expect.poll(() => store.profile.name).toContain('Анна');
});
afterEach(() => w.close());

describe('the username filter', () => {
  // Capitals become small, a blank becomes "_", and dots stay, while hyphens, Cyrillic and emoji
  // are dropped. The last row is one character over the limit of 32.
  it.each([
    ['Ann Lee', 'ann_lee'],
    ['A.B-C', 'a.bc'],
    ['Привет😀bob', 'bob'],
    ['a'.repeat(33), 'a'.repeat(32)],
  ])('"%s" stays as "%s"', (typed, kept) => {
    expect(filterUsername(typed)).toBe(kept);
  });

  it('offers the Latin form of Cyrillic typing, through the same 32-character limit', () => {
    const m = editor();
    m.typeUsername('Иван Петров');
    // Of this text just the blank passes the filter, as "_", while the hint is made from
    // everything typed.
    expect(m.snapshot().username).toBe('_');
    expect(m.hint).toBe('ivan_petrov');
    m.applyHint();
    expect(m.snapshot()).toMatchObject({ username: 'ivan_petrov', russian: '' });
    expect(m.hint).toBe('');
    m.typeUsername('Щукащукащукащукащукащукащука');
    expect(m.hint).toHaveLength(32);
    m.applyHint();
    // Each "щука" becomes the six letters "schuka". Five of them make 30, so the cut at 32 leaves
    // "sc" of the sixth.
    expect(m.snapshot().username).toBe('schuka'.repeat(6).slice(0, 32));
    m.dispose();
  });
});

/** Types `text` key by key into a field that shows what the editor gives back, as the page's input does. */
function typeKeys(m: ProfileEditModel, text: string) {
  // Appends to the shown text, not to what was typed before. For "Ма" the model gets "М" and then
  // "а", because the field is still empty, so it has to remember hidden letters itself. Iterating
  // by code point hands over an emoji as one key.
  for (const ch of text) m.typeUsername(m.snapshot().username + ch);
}

describe('the Russian hint over the whole typed name', () => {
  it('"Мария" typed key by key offers @mariya, though the field stays empty', () => {
    const m = editor();
    // Clears the loaded "alice", so that the typed letters start a new name.
    m.typeUsername('');
    typeKeys(m, 'Мария');
    expect(m.snapshot().username).toBe('');
    expect(m.hint).toBe('mariya');
    m.applyHint();
    expect(m.snapshot().username).toBe('mariya');
    m.dispose();
  });

  // The digit in "Ёж2" is the one character the field shows, yet the hint keeps its place after
  // the hidden letters: "ezh2".
  it.each([
    ['Иван Петров', '_', 'ivan_petrov'],
    ['anna Щука', 'anna_', 'anna_schuka'],
    ['Ёж2', '2', 'ezh2'],
  ])('"%s" typed key by key shows "%s" and offers @%s', (typed, shown, hint) => {
    const m = editor();
    m.typeUsername('');
    typeKeys(m, typed);
    expect(m.snapshot().username).toBe(shown);
    expect(m.hint).toBe(hint);
    m.dispose();
  });

  it('backspace takes typed letters off the end, also those the field does not show', () => {
    const m = editor();
    m.typeUsername('');
    typeKeys(m, 'abМа');
    expect(m.hint).toBe('abma');
    // The field showed "ab", so "a" means that "b" was erased, and the hidden "Ма" typed after it
    // goes too. No Cyrillic is left to offer a hint for.
    m.typeUsername('a');
    expect(m.hint).toBe('');
    expect(m.snapshot().username).toBe('a');
    m.typeUsername('');
    typeKeys(m, 'Ян');
    // With an empty field a backspace changes no text, so it is reported through eraseTyped().
    // Each call takes one hidden letter: "Ян" gives "ya", then nothing.
    m.eraseTyped();
    expect(m.hint).toBe('ya');
    m.eraseTyped();
    expect(m.hint).toBe('');
    m.dispose();
  });
});

describe('a username that comes to nothing', () => {
  it('"😀🎉" leaves the field empty with a line under it, and is never saved', async () => {
    const m = editor();
    m.typeUsername('');
    typeKeys(m, '😀🎉');
    // Here the error shows while typing, because keys were pressed and none survived. A field that
    // was merely cleared stays without it until a save.
    expect(m.snapshot()).toMatchObject({ username: '', usernameError: emptyUsernameText });
    expect(await m.save()).toBeUndefined();
    expect(m.snapshot().saving).toBe(false);
    expect(w.sent().filter((r) => r.method === 'PUT' && r.path === '/profile/me')).toHaveLength(0);
    expect(profileOf().username).toBe('alice');
    typeKeys(m, 'ann');
    expect(m.snapshot().usernameError).toBe('');
    m.dispose();
  });

  it('an emptied field is refused at save, and so is a name of "@" alone', async () => {
    const m = editor();
    m.typeUsername('');
    expect(m.snapshot().usernameError).toBe('');
    expect(await m.save()).toBeUndefined();
    expect(m.snapshot().usernameError).toBe(emptyUsernameText);
    // Works on a copy, so the store's current profile is not altered before save() receives the
    // new one.
    await store.save(Object.assign(store.profile.copy(), { username: '@' }));
    const again = editor();
    expect(await again.save()).toBeUndefined();
    expect(again.snapshot().usernameError).toBe(emptyUsernameText);
    // The single PUT is the store.save() above; neither editor sent one.
    expect(w.sent().filter((r) => r.method === 'PUT' && r.path === '/profile/me')).toHaveLength(1);
    m.dispose();
    again.dispose();
  });
});

describe("the editor's limits", () => {
  it('a 10,000-character bio from the service is shown and sent as its first 140 characters', async () => {
    w.service.state.social.setProfile(w.alice.userId, { bio: 'я'.repeat(10_000), username: 'a'.repeat(40) });
    // Drops the local copy first, so that the long bio has to come from the service.
    await store.forgetLocal();
    await store.load('alice', '79991234567');
    await expect.poll(() => store.profile.bio.length).toBe(10_000);
    const m = editor();
    expect(m.snapshot().bio).toBe('я'.repeat(140));
    expect(m.snapshot().username).toBe('a'.repeat(32));
    expect(await m.save()).toEqual({ close: true });
    const sent = w
      .sent()
      .filter((r) => r.method === 'PUT' && r.path === '/profile/me')
      .at(-1)?.json as { bio: string };
    expect(sent.bio).toHaveLength(140);
    m.dispose();
  });

  it('never cuts a character in two', async () => {
    const m = editor();
    // The emoji takes two UTF-16 units, 141 in all. A plain cut at 140 would keep half of it, so
    // the whole emoji goes and 139 remain.
    m.setBio('x'.repeat(139) + '😀');
    expect(m.snapshot().bio).toBe('x'.repeat(139));
    m.dispose();
  });
});

describe('the profile editor against the stand-in', () => {
  it('splits the name at runs of blanks, and saves the last name alone without a blank', async () => {
    const m = editor();
    expect(m.snapshot()).toMatchObject({ first: 'Анна', last: 'Мария Иванова', username: 'alice' });
    // A blank first name must add nothing: joining both parts blindly would store " Иванова" with
    // a leading blank.
    m.setFirst('  ');
    m.setLast(' Иванова ');
    expect(await m.save()).toEqual({ close: true });
    expect(profileOf().name).toBe('Иванова');
  });

  it('checks the username 600 ms after the last keystroke; clearing it forgets the mark at once', async () => {
    const m = editor();
    m.typeUsername('bo');
    await w.clock.advance(300);
    // Restarts the 600 ms wait. At 599 ms after this key, 899 after the first, nothing has been
    // sent, and "bo" is never looked up.
    m.typeUsername('bob');
    await w.clock.advance(599);
    expect(searches()).toEqual([]);
    await w.clock.advance(1);
    await expect.poll(() => m.snapshot().availability).toBe('taken');
    expect(searches()).toEqual(['bob']);

    m.typeUsername('bobby');
    await w.clock.advance(100);
    // The mark for "bob" stays while the new check is pending, and changes only with the answer
    // for "bobby".
    expect(m.snapshot().availability).toBe('taken');
    await w.clock.advance(500);
    await expect.poll(() => m.snapshot().availability).toBe('free');

    m.typeUsername('');
    expect(m.snapshot().availability).toBe('unknown');
    await w.clock.advance(600);
    expect(searches()).toEqual(['bob', 'bobby']);
    // The own username is free for its owner.
    m.typeUsername('alice');
    await w.clock.advance(600);
    await expect.poll(() => m.snapshot().availability).toBe('free');
    m.dispose();
  });

  it('a taken username is refused by the service: the text comes back and the page stays', async () => {
    const m = editor();
    m.typeUsername('bob');
    m.setBio('  Люблю горы  ');
    // Kept pending so that the second save() meets one in flight: it returns undefined and sends
    // no request, hence the single PUT below.
    const saving = m.save();
    expect(m.snapshot().saving).toBe(true);
    expect(await m.save()).toBeUndefined();
    expect(await saving).toEqual({
      close: false,
      error: 'Это имя пользователя уже занято — придумайте другое',
    });
    // The text comes back exactly as typed, with the blanks around the bio.
    expect(m.snapshot()).toMatchObject({ saving: false, username: 'bob', bio: '  Люблю горы  ' });
    expect(w.sent().filter((r) => r.method === 'PUT' && r.path === '/profile/me')).toHaveLength(1);
    m.dispose();
  });

  it('a save that could not reach the service does not close the page', async () => {
    const m = editor();
    m.setBio('Офлайн');
    // Shadows the getter on this one API object. It needs no undoing, since the next test opens a
    // new world.
    Object.defineProperty(w.api, 'connected', { get: () => false, configurable: true });
    expect(await m.save()).toEqual({ close: false, error: offlineText });
    expect(m.snapshot().saving).toBe(false);
    // The edit is not lost: the store keeps it for the next connection.
    expect(store.profile.bio).toBe('Офлайн');
    m.dispose();
  });

  it('saves a username read with "@" without it, and a typed city after a picked place without its id', async () => {
    await store.save(Object.assign(store.profile.copy(), { username: '@alice' }));
    const m = editor();
    m.cityChanged(42, 'Казань', 'Татарстан');
    // Typed text carries no place id, so it must also clear the 42 picked before; otherwise the id
    // would be sent with a city it does not belong to.
    m.cityChanged(undefined, 'Казань-2', '');
    expect(await m.save()).toEqual({ close: true });
    const sent = w
      .sent()
      .filter((r) => r.method === 'PUT' && r.path === '/profile/me')
      .at(-1)?.json;
    expect(sent).toMatchObject({ username: 'alice', city: 'Казань-2' });
    expect(sent).not.toHaveProperty('place_id');
    expect(profileOf().username).toBe('alice');
  });

  it('switches roles on and off in the order they were switched on', async () => {
    const m = editor();
    m.setRole('dating', true);
    m.setRole('seller', true);
    // Switching on a role that is already on neither doubles it nor moves it behind "seller".
    m.setRole('dating', true);
    expect(m.snapshot().roles).toEqual(['dating', 'seller']);
    m.setRole('dating', false);
    expect(await m.save()).toEqual({ close: true });
    expect(profileOf().roles).toEqual(['seller']);
  });
});
