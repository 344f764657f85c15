/*
 * Exercises the list of colleagues against a test homeserver and a test company service. The list
 * joins two sources: the person's own choice, stored in account data, and the people the service
 * names. Edits go to account data and are reported to the service as phone numbers, while reads
 * from either source update the merged list and tell the subscriber. The tests read the recorded
 * requests, the log and the `told` counter to see which of these steps took place.
 */
import { Client, FetchHttpClient, MatrixSdkDatabase, MemoryFileStore, SessionDatabase } from '@quarn/matrix';
import { NodeSqlDatabase } from '@quarn/matrix/node';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureQuarnConnected } from '../../src/service/quarn-api.ts';
import { Sotrudniki } from '../../src/session/sotrudniki.ts';
import { openServiceWorld, type ServiceWorld } from '../service/service-fixture.ts';

let w: ServiceWorld;
let client: Client;
let sql: NodeSqlDatabase;
let staff: Sotrudniki;
let told: number;

const server = 'localhost';
const bob = `@u79990000002:${server}`; // 11 digits: reported to the company
const carol = `@u799900003:${server}`; // 9 digits: kept, never reported
const dave = `@u79990000004:${server}`;

async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 600 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!condition()) throw new Error(`timed out waiting for ${what}`);
}

beforeEach(async () => {
  w = await openServiceWorld();
  sql = await NodeSqlDatabase.openInMemory();
  const db = await MatrixSdkDatabase.init({ name: 'staff', database: sql, fileStore: new MemoryFileStore() });
  client = new Client(new SessionDatabase(db), new FetchHttpClient(), { clock: w.clock });
  await client.init(w.hs.url, {
    newToken: w.alice.accessToken,
    newUserID: w.alice.userId,
    newDeviceID: w.alice.deviceId,
  });
  w.session.client = client;
  // The service calls need a token, so the connection is made before any test asks for colleagues.
  await ensureQuarnConnected(w.api);
  staff = new Sotrudniki({ session: () => client, api: w.api });
  told = 0;
  staff.subscribe(() => told++);
});

afterEach(async () => {
  // The sync loop ends first, because it uses both the server and the database closed after it.
  await client.abortSync();
  await w.close();
  await sql.close();
});

const accountDataWrites = () =>
  w.hs.requests.filter((r) => r.method === 'PUT' && r.path.endsWith('/account_data/quarn.sotrudniki'));
const memberReports = () =>
  w
    .sent()
    .filter((r) => r.path === '/company/members')
    .map((r) => (r.json as { phones: string[] }).phones);

describe('Sotrudniki', () => {
  it('keeps the own list in account data, reports its own-network phones, and merges the service list', async () => {
    w.service.state.colleagues.set(w.alice.userId, [
      { mxid: dave, name: 'Дэйв' },
      { mxid: bob, name: 'Боб' },
      { mxid: '', name: '?' },
    ]);
    // The empty id and the second carol are dropped and the first order stays, so four entries
    // become [carol, bob]. Only bob's 11 digits go into the report.
    await staff.zadat([carol, bob, '', carol]);
    expect(staff.kto).toEqual([carol, bob]);
    expect(accountDataWrites().map((r) => r.json)).toEqual([{ kto: [carol, bob] }]);
    expect(memberReports()).toEqual([['79990000002']]);
    await staff.sprositServer();
    // The own list comes first and the service adds only who is not yet there: bob is a duplicate,
    // the empty id is dropped, and dave is appended. Each of the two calls so far changed the
    // list, hence `told` is 2.
    expect(staff.kto).toEqual([carol, bob, dave]);
    expect(staff.chelovek(dave)).toBe(true);
    expect(told).toBe(2);

    // The same people in another order are no change: nothing is written and nobody is told.
    await staff.zadat([bob, carol]);
    expect(accountDataWrites()).toHaveLength(1);
    expect(told).toBe(2);

    await staff.pereklyuchit('');
    await staff.pereklyuchit(carol);
    expect(staff.kto).toEqual([bob, dave]);
    expect(memberReports().at(-1)).toEqual(['79990000002']);
    // Dave was known only from the service, so switching him puts him into the own list, and the
    // next report carries his phone too.
    await staff.pereklyuchit(dave);
    expect(memberReports().at(-1)).toEqual(['79990000002', '79990000004']);
  });

  it('keeps the service list when the call fails, and empties it on an empty answer', async () => {
    w.service.state.colleagues.set(w.alice.userId, [{ mxid: dave, name: 'Дэйв' }]);
    await staff.sprositServer();
    // Only the next call gets the 500. A failed call says nothing about who works there, so dave
    // stays.
    w.service.once({ path: '/company/colleagues' }, { status: 500, body: {} });
    await staff.sprositServer();
    expect(staff.kto).toEqual([dave]);
    expect(w.logLines().some((l) => l.startsWith('[Сотрудники] состав компании не пришёл: '))).toBe(true);
    // Without a token the list stays as well, just as after the failed call.
    await w.api.dropToken();
    await staff.sprositServer();
    expect(staff.kto).toEqual([dave]);
    await ensureQuarnConnected(w.api);
    // An empty answer that did arrive counts as the truth and clears the service's part.
    w.service.state.colleagues.set(w.alice.userId, []);
    await staff.sprositServer();
    expect(staff.pusto).toBe(true);
  });

  it('reads a list another device wrote, dropping entries that are not ids', async () => {
    const other = w.hs.addDevice(w.alice.userId);
    await fetch(
      `${w.hs.url}/_matrix/client/v3/user/${encodeURIComponent(w.alice.userId)}/account_data/quarn.sotrudniki`,
      {
        method: 'PUT',
        headers: { authorization: `Bearer ${other.accessToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({ kto: [bob, 7, '', null, carol] }),
      },
    );
    // The other device's write reaches this client through its sync, so reading earlier would find
    // no list.
    await until(() => client.accountData.has('quarn.sotrudniki'), 'the account data');
    await staff.zagruzit();
    expect(staff.kto).toEqual([bob, carol]);
    // Reading an unchanged list again tells nobody, so `told` stays at 1.
    await staff.zagruzit();
    expect(told).toBe(1);
  });

  it('logs and keeps its list when there is no session to read', async () => {
    const lonely = new Sotrudniki({ session: () => undefined, api: w.api });
    await lonely.zagruzit();
    // With no session the switch still takes effect in memory, but no account data is written.
    await lonely.pereklyuchit(bob);
    expect(lonely.kto).toEqual([bob]);
    expect(w.logLines().some((l) => l.startsWith('[Сотрудники] список не прочитался: '))).toBe(true);
    expect(accountDataWrites()).toHaveLength(0);
  });

  it('tells colleagues’ chats by the partner of a direct chat and by the members of a group', async () => {
    for (const id of [bob, carol, dave]) w.hs.createUser(id.slice(1, id.indexOf(':')));
    const room = (members: string[]) => {
      const id = w.hs.createRoomAs(w.alice.userId, { invite: members });
      for (const m of members) w.hs.joinAs(m, id);
      return id;
    };
    const directWithBob = room([bob]);
    // Bob is a member here, but `m.direct` names dave as the partner. A direct chat is judged by
    // its partner alone, so this one answers false.
    const directWithDaveAndBob = room([dave, bob]);
    const groupWithBob = room([carol, dave, bob]);
    const groupOfOthers = room([carol, dave]);
    await client.setAccountData(w.alice.userId, 'm.direct', {
      [bob]: [directWithBob],
      [dave]: [directWithDaveAndBob],
    });
    // Alice's own id is in the list on purpose: she is a member of every room here, and the group
    // without bob must still answer false.
    await staff.zadat([bob, w.alice.userId]);
    const rooms = [directWithBob, directWithDaveAndBob, groupWithBob, groupOfOthers];
    // Rooms and `m.direct` come by sync and may come apart, so the wait covers the partner as well
    // as the rooms.
    await until(
      () =>
        rooms.every((id) => client.getRoomById(id)) &&
        client.getRoomById(directWithDaveAndBob)?.directChatMatrixID === dave,
      'the rooms',
    );
    // The member lists come into memory as the chat list loads them.
    for (const id of rooms) await client.getRoomById(id)!.requestParticipants({ cache: true });
    expect(rooms.map((id) => staff.chat(client.getRoomById(id)!))).toEqual([true, false, true, false]);
  });
});
