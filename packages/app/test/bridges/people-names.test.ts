/*
 * Runs PeopleNames against a fake service and in-memory preferences. `nameFor` answers at once
 * with what is known and may start a lookup in the background, so a test calls it, runs
 * `flushTasks` and calls it again. The requests recorded by `w.sent()` show whether a lookup went
 * out once or not at all. Lookups need the service connection, hence the `ensureQuarnConnected`
 * ahead of most of them.
 */
import { flushTasks } from '@quarn/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PeopleNames } from '../../src/bridges/people-names.ts';
import { ensureQuarnConnected } from '../../src/service/quarn-api.ts';
import { MemoryPreferences } from '../platform/memory-preferences.ts';
import { openServiceWorld, type ServiceWorld } from '../service/service-fixture.ts';

const oleg = '@telegram_42:localhost';
let w: ServiceWorld;
let prefs: MemoryPreferences;
let names: PeopleNames;

beforeEach(async () => {
  w = await openServiceWorld();
  prefs = new MemoryPreferences();
  // The prefix keeps accounts apart: the directory is stored under `a1:people_names_v1`.
  names = new PeopleNames({ api: w.api, preferences: prefs, accountKey: (k) => `a1:${k}` });
  // One usable name with spaces to trim, then three cards whose names must be refused: a phone
  // number, a placeholder and a blank.
  w.service.state.people.push(
    { source: 'telegram', identifier: '42', mxid: oleg, name: '  Олег  ' },
    { source: 'whatsapp', identifier: '7', mxid: '@whatsapp_7:localhost', name: '+79990000007' },
    { source: 'whatsapp', identifier: '8', mxid: '@whatsapp_8:localhost', name: 'Контакт WhatsApp' },
    { source: 'max', identifier: '9', mxid: '@max_9:localhost', name: '   ' },
  );
});
afterEach(() => w.close());

const lookups = (id: string) =>
  w.sent().filter((r) => r.path === '/contacts/info' && r.query.get('mxid') === id);

describe('PeopleNames', () => {
  it('asks for a bridged id once per run, tells its listeners and stores the directory', async () => {
    await ensureQuarnConnected(w.api);
    let told = 0;
    names.subscribe(() => told++);
    expect(names.nameFor(oleg)).toBeUndefined();
    // Asked again before the first answer is in; the pending lookup must be shared, so one request
    // is expected below.
    expect(names.nameFor(oleg)).toBeUndefined();
    await flushTasks();
    expect(names.nameFor(oleg)).toBe('Олег');
    expect(lookups(oleg)).toHaveLength(1);
    // Listeners hear of a name that arrived, not of each question.
    expect(told).toBe(1);
    expect(JSON.parse(prefs.values.get('a1:people_names_v1')!)).toEqual({ [oleg]: 'Олег' });
  });

  it('never asks for an own-network id', async () => {
    await ensureQuarnConnected(w.api);
    expect(names.nameFor('@u79991234567:localhost')).toBeUndefined();
    // The bot's own id starts like a bridged contact's but lacks the `_42` part, so it must not be
    // looked up.
    expect(names.nameFor('@telegram:localhost')).toBeUndefined();
    await flushTasks();
    expect(w.sent().filter((r) => r.path === '/contacts/info')).toHaveLength(0);
  });

  it.each([
    ['a phone number', '@whatsapp_7:localhost'],
    ['the placeholder name', '@whatsapp_8:localhost'],
    ['a blank name', '@max_9:localhost'],
    ['no card at all', '@telegram_404:localhost'],
  ])('stores nothing for %s, and does not ask again in this run', async (_, id) => {
    await ensureQuarnConnected(w.api);
    names.nameFor(id);
    await flushTasks();
    // The fruitless answer is remembered for this run, so this call sends nothing.
    names.nameFor(id);
    await flushTasks();
    expect(names.nameFor(id)).toBeUndefined();
    expect(lookups(id)).toHaveLength(1);
    // Not even an empty directory is written.
    expect(prefs.values.has('a1:people_names_v1')).toBe(false);
  });

  it('does not remember ids asked while the service token is missing', async () => {
    names.nameFor(oleg);
    await flushTasks();
    expect(lookups(oleg)).toHaveLength(0);
    await ensureQuarnConnected(w.api);
    // Had the first call marked the id as asked, this one would send nothing and the name would
    // stay unknown for the rest of the run.
    names.nameFor(oleg);
    await flushTasks();
    expect(names.nameFor(oleg)).toBe('Олег');
  });

  it('loads only the stored names that are non-empty texts, once', async () => {
    prefs.values.set(
      'a1:people_names_v1',
      JSON.stringify({ '@telegram_1:x': '', '@telegram_2:x': 5, [oleg]: 'Олег' }),
    );
    await names.load();
    expect([...names.snapshot]).toEqual([[oleg, 'Олег']]);
    prefs.values.set('a1:people_names_v1', JSON.stringify({ '@telegram_3:x': 'Поздний' }));
    // The store was changed in between, so a second read would bring in `Поздний`; the first load
    // has to be the only one.
    await names.load();
    expect(names.nameFor('@telegram_3:x')).toBeUndefined();
  });

  it('keeps what it has when the preference cannot be read or holds no object', async () => {
    prefs.values.set('a1:people_names_v1', '{broken');
    // Broken JSON must not reject here: the directory stays empty and the failure goes to the log.
    await names.load();
    expect(names.snapshot.size).toBe(0);
    expect(w.logLines().some((l) => l.startsWith('[Имена] не поднял справочник: '))).toBe(true);
  });
});
