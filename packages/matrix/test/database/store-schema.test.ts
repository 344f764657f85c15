/*
 * Covers the version check made when the store opens, the rows of the client table, the ways of
 * clearing data and the cache of custom objects. Opening compares the stored version with 12 and
 * may empty the cache tables while leaving credentials alone. Some tests wrap the database in
 * CountingDatabase to see which queries and batches reach it. Others let a clear overlap a
 * transaction, because the store also keeps rows in memory and those must not outlive the rows in
 * the database.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { EventUpdateType } from '../../src/api/event-update-type.ts';
import { Logs } from '../../src/api/logs.ts';
import type { ClientRecordFields } from '../../src/database/client-record.ts';
import { MatrixSdkDatabase } from '../../src/database/matrix-sdk-database.ts';
import { STORE_TABLE_NAMES } from '../../src/database/store-tables.ts';
import { NodeSqlDatabase } from '../../src/node/sqlcipher-database.ts';
import { CountingDatabase } from './counting-database.ts';
import { logged, openMemoryStore, rawKeys } from './store-fixture.ts';

beforeEach(() => Logs.instance.clear());

/**
 * These tables must be empty after a version change. The other eleven besides `box_client` have to
 * keep their rows, and `box_client` itself loses only some of its rows. A table added to the store
 * has to be placed on one side or the other here.
 */
const CACHE_TABLES = [
  'box_rooms',
  'box_account_data',
  'box_room_account_data',
  'box_preload_room_states',
  'box_non_preload_room_states',
  'box_room_members',
  'box_events',
  'box_timeline_fragments',
  'box_outbound_group_session',
  'box_presences',
  'box_user_profiles',
  'box_read_receipts',
];

const credentials: ClientRecordFields = {
  homeserverUrl: 'https://hs.example',
  token: 'syt_token',
  userId: '@me:hs.example',
  deviceId: 'DEV',
  prevBatch: 's1',
  olmAccount: 'pickle',
};
const event = { type: 'm.room.message', content: {}, event_id: '$e', sender: '@a:x', origin_server_ts: 1 };
/**
 * Optional fields such as deviceName are absent unless a test passes them. That matters because
 * writing a record without an optional field removes its stored row.
 */
const withArgs = (changes: Partial<ClientRecordFields>): ClientRecordFields => ({
  ...credentials,
  ...changes,
});

describe('schema version', () => {
  it('has the 24 tables in their order', () => {
    expect(STORE_TABLE_NAMES).toHaveLength(24);
    // The migration test below relies on this position when it skips the client table with
    // slice(1).
    expect(STORE_TABLE_NAMES[0]).toBe('box_client');
    expect(STORE_TABLE_NAMES[22]).toBe('box_read_receipts');
    expect(STORE_TABLE_NAMES[23]).toBe('box_inbound_group_session_indexes');
  });

  // Both 11 and 13 clear the caches, so a higher version counts as a mismatch just like a lower
  // one. A missing version, or text that is not a number, clears nothing and is simply overwritten
  // with 12.
  it.each([
    { stored: undefined, cleared: false },
    { stored: '12', cleared: false },
    { stored: 'twelve', cleared: false },
    { stored: '11', cleared: true },
    { stored: '13', cleared: true },
  ])('a store at version $stored: cache tables cleared = $cleared', async ({ stored, cleared }) => {
    const { db } = await openMemoryStore();
    const value = (table: string) =>
      table === 'box_timeline_fragments' ? '[]' : table === 'box_user_device_keys_outdated' ? 'true' : '{}';
    // Opening the store has already written a version row, so the undefined case must delete it
    // and the others replace it. Every table also gets one row named `row`, whose survival is
    // checked afterwards.
    await db.batch([
      ...STORE_TABLE_NAMES.map((t) => ({
        sql: `INSERT OR REPLACE INTO ${t} (k, v) VALUES (?, ?)`,
        args: ['row', value(t)],
      })),
      { sql: 'INSERT OR REPLACE INTO box_client (k, v) VALUES (?, ?)', args: ['prev_batch', 's9'] },
      {
        sql: 'INSERT OR REPLACE INTO box_client (k, v) VALUES (?, ?)',
        args: ['custom_cache_media_config', '{}'],
      },
      { sql: 'INSERT OR REPLACE INTO box_client (k, v) VALUES (?, ?)', args: ['token', 'syt'] },
      stored === undefined
        ? { sql: 'DELETE FROM box_client WHERE k = ?', args: ['version'] }
        : { sql: 'INSERT OR REPLACE INTO box_client (k, v) VALUES (?, ?)', args: ['version', stored] },
    ]);

    // Initialising again on the same database plays the part of the next start, which is when the
    // stored version is examined.
    await MatrixSdkDatabase.init({ name: 'again', database: db });

    // Skips `box_client`, which is cleared row by row and is therefore checked on its own below.
    for (const table of STORE_TABLE_NAMES.slice(1)) {
      expect([table, await rawKeys(db, table)]).toEqual([
        table,
        cleared && CACHE_TABLES.includes(table) ? [] : ['row'],
      ]);
    }
    // A version change drops the sync position and the custom cache rows but keeps the token, and
    // also a row the store does not know.
    expect(await rawKeys(db, 'box_client')).toEqual(
      cleared
        ? ['row', 'token', 'version']
        : ['custom_cache_media_config', 'prev_batch', 'row', 'token', 'version'],
    );
    expect((await db.query('SELECT v FROM box_client WHERE k = ?', ['version']))[0].v).toBe('12');
    // Only an actual clearing is logged; filling in a missing or unreadable version happens
    // silently.
    expect(logged('info')).toEqual(cleared ? [`Migrate store database from version ${stored} to 12`] : []);
  });
});

describe('client record', () => {
  it('getClient answers nothing with only the version row, and every other row otherwise', async () => {
    const { store } = await openMemoryStore();
    expect(await store.getClient()).toBeUndefined();
    await store.insertClient(credentials);
    await store.cacheCustomObject('get_versions', { versions: ['v1.1'] });
    // The version row is not part of the answer. The custom object is matched by a fragment
    // because its row also holds the time it was saved.
    expect(await store.getClient()).toEqual({
      homeserver_url: 'https://hs.example',
      token: 'syt_token',
      user_id: '@me:hs.example',
      device_id: 'DEV',
      prev_batch: 's1',
      olm_account: 'pickle',
      custom_cache_get_versions: expect.stringContaining('"versions":["v1.1"]'),
    });
  });

  it.each([
    { write: 'insertClient' as const, filterKept: false },
    { write: 'updateClient' as const, filterKept: true },
  ])(
    '$write writes optional rows or removes them; sync filter kept = $filterKept',
    async ({ write, filterKept }) => {
      const { store } = await openMemoryStore();
      await store.insertClient(
        withArgs({ tokenExpiresAt: new Date(1700000000000), refreshToken: 'r', deviceName: 'Phone' }),
      );
      await store.storeSyncFilterId('filter-1');
      // Only the three required fields are given, so the rows for device, position, account,
      // expiry, refresh token and name must all go. The filter id is not a field of the record:
      // insertClient removes it and updateClient leaves it alone.
      await store[write]({ homeserverUrl: 'https://hs2', token: 't2', userId: '@me:hs.example' });
      const record = await store.getClient();
      expect(record).toEqual({
        homeserver_url: 'https://hs2',
        token: 't2',
        user_id: '@me:hs.example',
        ...(filterKept ? { sync_filter_id: 'filter-1' } : {}),
      });
    },
  );

  it('writing the record it holds commits nothing; a change writes only the changed rows', async () => {
    const db = new CountingDatabase(await NodeSqlDatabase.openInMemory());
    const { store } = await openMemoryStore({ database: db });
    await store.insertClient(withArgs({ deviceName: 'Phone' }));
    await store.storeSyncFilterId('filter-1');
    // Forgets the setup writes, so the batches seen from here on belong to updateClient alone.
    db.reset();
    await store.updateClient(withArgs({ deviceName: 'Phone' }));
    expect(db.batches).toEqual([]);
    await store.updateClient(withArgs({ prevBatch: 's2' }));
    // Each statement is reduced to its first SQL word and its first argument, the row key. Leaving
    // out deviceName gives the DELETE and the new position gives the INSERT; the unchanged token,
    // user and device cause no write.
    expect(db.batches.flat().map((s) => [s.sql.split(' ')[0], s.args[0]])).toEqual([
      ['DELETE', 'device_name'],
      ['INSERT', 'prev_batch'],
    ]);
    expect(await store.getClient()).toMatchObject({ prev_batch: 's2', sync_filter_id: 'filter-1' });
    expect((await store.getClient())?.device_name).toBeUndefined();
  });

  it('a start reads the client table once, for its version, record and rewrite, and writes nothing', async () => {
    const db = new CountingDatabase(await NodeSqlDatabase.openInMemory());
    const first = await openMemoryStore({ database: db });
    await first.store.insertClient(withArgs({ deviceName: 'Phone', prevBatch: 's1' }));
    // The next start opens the store anew: its caches know no row.
    db.reset();
    const { store } = await openMemoryStore({ database: db });
    expect((await store.getClient())?.device_name).toBe('Phone');
    await store.updateClient(withArgs({ deviceName: 'Phone', prevBatch: 's1' }));
    expect(db.batches).toEqual([]);
    // One read has to serve the version check, getClient and the comparison inside updateClient. A
    // second query would mean that one of them bypassed the rows already loaded.
    expect(db.queriesOf('box_client')).toHaveLength(1);
    await store.updateClient(withArgs({ prevBatch: 's2' }));
    expect(db.batches.flat().map((s) => [s.sql.split(' ')[0], s.args[0]])).toEqual([
      ['DELETE', 'device_name'],
      ['INSERT', 'prev_batch'],
    ]);
  });

  it('stores the token expiry as decimal milliseconds', async () => {
    const { store } = await openMemoryStore();
    await store.insertClient(withArgs({ tokenExpiresAt: new Date(1700000000123) }));
    // The expiry comes back as text, so a caller has to convert it before comparing it with a
    // time.
    expect((await store.getClient())?.token_expires_at).toBe('1700000000123');
  });

  it('storePrevBatch writes nothing after clear, and clear leaves no row at all', async () => {
    const { store, db } = await openMemoryStore();
    await store.insertClient(credentials);
    await store.clear();
    // Clearing has removed the client record and even the version row. Writing the position now
    // would leave a lone `prev_batch` row, and getClient would then answer with a record that has
    // no credentials.
    await store.storePrevBatch('s2');
    for (const table of STORE_TABLE_NAMES) expect(await rawKeys(db, table)).toEqual([]);
    expect(await store.getClient()).toBeUndefined();
  });

  it('clear requested while a transaction runs leaves none of its rows in the caches', async () => {
    const { store } = await openMemoryStore();
    await store.insertClient(credentials);
    let cleared: Promise<void> | undefined;
    await store.transaction(async (txn) => {
      // The clear is requested before the two writes below but awaited only after the transaction
      // has ended. Both writes must still be gone, from memory as well as from the tables, or the
      // reads at the end would find them.
      cleared = store.runDetached(() => store.clear());
      await store.cacheCustomObject('media_config', { 'm.upload.size': 1 }, txn);
      await store.storeEventUpdate('!r:x', event, EventUpdateType.timeline, txn);
    });
    await cleared;
    expect(await store.getCustomCacheObject('media_config')).toBeUndefined();
    expect(await store.getEventById('$e', '!r:x')).toBeUndefined();
    expect(await store.getEventIdList('!r:x')).toEqual([]);
  });

  it('clearCache leaves no row cached that a reader took from the database before its commit', async () => {
    const { store } = await openMemoryStore();
    await store.storeEventUpdate('!r:x', event, EventUpdateType.timeline);
    await store.transaction(async (txn) => {
      await store.clearCache(txn);
      // These reads run detached from the transaction, after clearCache but before its commit, so
      // they can still find the old event. If their results stayed in memory, the same reads after
      // the commit would answer with an event that no longer exists.
      await store.runDetached(() =>
        Promise.all([store.getEventById('$e', '!r:x'), store.getEventIdList('!r:x')]),
      );
    });
    expect(await store.getEventById('$e', '!r:x')).toBeUndefined();
    expect(await store.getEventIdList('!r:x')).toEqual([]);
  });

  it('clearCache keeps credentials and the filter id but drops the position and custom cache', async () => {
    const { store } = await openMemoryStore();
    await store.insertClient(credentials);
    await store.storeSyncFilterId('f');
    await store.cacheCustomObject('media_config', { 'm.upload.size': 1 });
    await store.clearCache();
    expect(await store.getCustomCacheObject('media_config')).toBeUndefined();
    // Compared with what was inserted, only `prev_batch` is missing, so the login survives while
    // the sync position does not.
    expect(await store.getClient()).toEqual({
      homeserver_url: 'https://hs.example',
      token: 'syt_token',
      user_id: '@me:hs.example',
      device_id: 'DEV',
      olm_account: 'pickle',
      sync_filter_id: 'f',
    });
  });
});

describe('custom cache', () => {
  it('answers the content with the time it was saved, and nothing for a key never cached', async () => {
    // A fixed clock makes the save time predictable, so savedAt can be compared exactly.
    const { store } = await openMemoryStore({ now: () => 1234 });
    await store.cacheCustomObject('auth_metadata', { issuer: 'x' });
    expect(await store.getCustomCacheObject('auth_metadata')).toEqual({
      content: { issuer: 'x' },
      savedAt: 1234,
    });
    expect(await store.getCustomCacheObject('never')).toBeUndefined();
  });

  // Each row breaks one condition: it must be JSON, its content must be an object and not an
  // array, and saved_at must be a number, so the text "1" is not converted.
  it.each([
    ['not JSON', 'nope'],
    ['content not an object', '{"saved_at":1,"content":[1]}'],
    ['saved_at not an integer', '{"saved_at":"1","content":{}}'],
  ])('a row that is %s fails to load with a clear error', async (_what, text) => {
    const { db } = await openMemoryStore();
    await db.execute('INSERT INTO box_client (k, v) VALUES (?, ?)', ['custom_cache_x', text]);
    // A store opened on the file with the damaged row in it.
    const { store } = await openMemoryStore({ database: db });
    // The error names the key as the caller gave it, `x`, without the `custom_cache_` prefix of
    // the row.
    await expect(store.getCustomCacheObject('x')).rejects.toThrow('Custom cache row x is unreadable');
  });
});
