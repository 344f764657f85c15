import { mkdtemp, rm, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ContactsSource } from '../../src/contacts/contacts-source.ts';
import { MissingPluginError } from '../../src/platform/platform-channel.ts';
import { WebPhoneBook } from '../../src/platform/web/web-phone-book.ts';
import { ensureQuarnConnected } from '../../src/service/quarn-api.ts';
import { ChatsWorld, until } from '../home/chats-world.ts';
import { NodeFiles } from '../platform/node-files.ts';

/** localStorage as the web stand-in reads it. */
class MapStorage {
  readonly map = new Map<string, string>();
  getItem(key: string) {
    // localStorage answers null, not undefined, for a missing key.
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
}

/**
 * Three equal bytes, so photo(1) must come back from the cache as 1, 1, 1.
 */
const photo = (n: number) => Buffer.from([n, n, n]).toString('base64');

let w: ChatsWorld;
let storage: MapStorage;
let files: NodeFiles;
let root: string;
let asked: unknown[];
let reads: boolean[];

function source(book = new WebPhoneBook(storage as unknown as Storage)): ContactsSource {
  // The original method is taken before it is replaced, or the wrapper would call itself; bind
  // keeps its `this`.
  const read = book.read.bind(book);
  book.read = (options) => {
    reads.push(options.withPhotos);
    return read(options);
  };
  return new ContactsSource({
    phoneBook: book,
    permission: {
      ask: async (screen) => {
        // Logs the screen callback itself, so a test can tell which caller led to the prompt.
        asked.push(screen);
        return book.granted();
      },
    },
    files,
    api: w.api,
    clock: w.clock,
  });
}

function setBook(contacts: unknown[]): void {
  storage.setItem('quarn.web.contacts', JSON.stringify(contacts));
}

beforeEach(async () => {
  w = await ChatsWorld.open();
  await w.start();
  storage = new MapStorage();
  root = await mkdtemp(join(tmpdir(), 'quarn-book-'));
  files = new NodeFiles(root);
  asked = [];
  reads = [];
});
afterEach(async () => {
  await w.close();
  await rm(root, { recursive: true, force: true });
});

describe('ContactsSource', () => {
  it('makes one row per last 10 digits, first contact wins, short numbers left out, sorted by name', async () => {
    // Пётр's first two numbers both end in 9991112233 and make one row, and 112 is too short.
    // Anna's first number is the same again, so it stays with Пётр and she keeps only 79160000001.
    // The blank name is replaced by its digits, which also sort first.
    setBook([
      { name: ' Пётр ', phones: ['+7 999 111-22-33', '8 (999) 111-22-33', '112'] },
      { name: 'anna', phones: ['8 (999) 111-22-33', '+7 (916) 000-00-01'] },
      { name: '  ', phones: ['+49 30 1234567'] },
    ]);
    const shown = () => true;
    const rows = await source().load(shown);
    expect(rows?.map((r) => [r.name, r.digits])).toEqual([
      ['49301234567', '49301234567'],
      ['anna', '79160000001'],
      ['Пётр', '79991112233'],
    ]);
    expect(asked).toEqual([shown]);
  });

  it('asks only with a screen; a refusal holds nothing, so the next screen asks again', async () => {
    setBook([{ name: 'Анна', phones: ['+79160000001'] }]);
    storage.setItem('quarn.web.denied', JSON.stringify(['contacts']));
    const s = source();
    // Warming up has no screen to ask with, so under a refusal it must neither prompt nor read.
    await s.progret();
    expect(asked).toEqual([]);
    expect(reads).toEqual([]);
    // Three separate functions, because `asked` is compared to see whose screen was used.
    const [one, two, three] = [() => true, () => true, () => true];
    expect(await s.load(one)).toBeUndefined();
    storage.setItem('quarn.web.denied', '[]');
    const [a, b] = await Promise.all([s.load(two), s.load(three)]);
    // Simultaneous loads share one result: only `two` prompts, and the book is read once.
    expect(a).toBe(b);
    expect(asked).toEqual([one, two]);
    expect(reads).toEqual([false]);
  });

  it('warms up without failing when the phone book cannot say whether access is given', async () => {
    setBook([{ name: 'Анна', phones: ['+79160000001'] }]);
    const book = new WebPhoneBook(storage as unknown as Storage);
    // Rejects as a host without the contacts channel would; progret has to swallow it.
    book.granted = () => Promise.reject(new MissingPluginError('quarn/contacts', 'granted'));
    const s = source(book);
    await expect(s.progret()).resolves.toBeUndefined();
    expect(reads).toEqual([]);
    expect(asked).toEqual([]);
  });

  it('resolves unresolved rows through the people search, in order, the first own-network hit only', async () => {
    await ensureQuarnConnected(w.api);
    // Both people have the same phone and the Telegram one comes first, so simply taking the first
    // hit would give the wrong id.
    w.service.state.people.push(
      {
        source: 'telegram',
        identifier: 't1',
        name: 'Телеграм',
        phone: '79160000001',
        mxid: '@telegram_1:hs',
      },
      { source: 'quarn', identifier: 'q1', name: ' Анна К ', phone: '79160000001', mxid: '@u79160000001:hs' },
    );
    setBook([
      { name: 'Анна', phones: ['+79160000001'] },
      { name: 'Борис', phones: ['+79160000002'] },
    ]);
    const s = source();
    const rows = (await s.load(() => true)) ?? [];
    // This row already has an id, so its number must not appear among the searches.
    const done = { name: 'Готов', digits: '79160000009', mxid: '@u79160000009:hs' };
    await s.resolve([done, ...rows]);
    expect(rows.map((r) => [r.mxid, r.mxName])).toEqual([
      ['@u79160000001:hs', 'Анна К'],
      [undefined, undefined],
    ]);
    const searches = () =>
      w.service.requests.filter((r) => r.path === '/contacts/search').map((r) => r.query.get('q'));
    expect(searches()).toEqual(['79160000001', '79160000002']);
    await s.resolve(rows);
    // The second pass searches only for Борис, who was not found; Анна's row already holds her id.
    expect(searches()).toEqual(['79160000001', '79160000002', '79160000002']);
  });

  it('the photo pass never asks by itself: without access given it reads nothing', async () => {
    setBook([{ name: 'Анна', phones: ['+7 916 000-00-01'], photo: photo(1) }]);
    storage.setItem('quarn.web.denied', JSON.stringify(['contacts']));
    const book = new WebPhoneBook(storage as unknown as Storage);
    let prompts = 0;
    // Would grant access if called, so any prompt by the photo pass shows up in the count.
    book.requestReadOnly = async () => {
      prompts++;
      return true;
    };
    book.read = async (options) => {
      reads.push(options.withPhotos);
      return [];
    };
    const s = new ContactsSource({
      phoneBook: book,
      permission: { ask: async () => false },
      files,
      api: w.api,
      clock: w.clock,
    });
    await s.progretKnigu();
    await w.clock.advance(8_000);
    // The version still rises when nothing could be read, which gives the test an end of the pass
    // to wait for.
    await until(() => s.fotoVersiya.value === 1, 'the photo pass');
    expect([prompts, reads]).toEqual([0, []]);
  });

  it('takes photos once a week: the pass writes files and the marker; a fresh marker skips the book', async () => {
    setBook([
      { name: 'Анна', phones: ['+7 916 000-00-01'], photo: photo(1) },
      { name: 'Борис', phones: ['+7 916 000-00-02'] },
    ]);
    const s = source();
    expect(await s.fotoPoNomeru('8 916 000 00 02')).toBeUndefined();
    // Too few digits for a phone key, so the answer is no photo rather than an error.
    expect(await s.fotoPoNomeru('12345')).toBeUndefined();
    await s.progretKnigu();
    // The pass waits on the clock after progretKnigu returns, so time has to be moved for it to
    // run.
    await w.clock.advance(8_000);
    await until(() => s.fotoVersiya.value === 1, 'the photo pass');
    expect(reads).toEqual([true]);
    expect([...(await s.fotoPoNomeru('+79160000001'))!]).toEqual([1, 1, 1]);
    // A remembered miss stays a miss for the run.
    expect(await s.fotoPoNomeru('+79160000002')).toBeUndefined();
    const folder = join(root, 'app-support', 'kniga_foto');
    // The file is named by the last ten digits, so +7 916 000-00-01 is kept as 9160000001.bin and
    // any spelling of the prefix finds it.
    expect([...(await files.read(join(folder, '9160000001.bin')))]).toEqual([1, 1, 1]);
    expect(new TextDecoder().decode(await files.read(join(folder, '.kogda')))).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/,
    );

    // The next run: the photo comes from the cache file, and the fresh marker keeps the pass off the book.
    reads = [];
    // A new source has nothing in memory, so the photo can only come from the folder.
    const next = source();
    expect([...(await next.fotoPoNomeru('9160000001'))!]).toEqual([1, 1, 1]);
    // progretKnigu is not called here: the photo lookup alone has set off the pass, and four
    // seconds are enough for it.
    await w.clock.advance(4_000);
    await until(() => next.fotoVersiya.value === 1, 'the second pass');
    expect(reads).toEqual([]);

    // Eight days later the marker is stale and the book is read again.
    const old = (Date.now() - 8 * 86_400_000) / 1000;
    // Only the file's time changes, not its text, so the marker's age is judged by its
    // modification time.
    await utimes(join(folder, '.kogda'), old, old);
    const third = source();
    await third.progretKnigu();
    await w.clock.advance(8_000);
    await until(() => third.fotoVersiya.value === 1, 'the third pass');
    expect(reads).toEqual([true]);
  });
});
