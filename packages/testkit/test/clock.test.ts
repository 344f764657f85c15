/*
 * Starts a homeserver with a hand-driven clock and checks that the times it reports come from that
 * clock. The test moves a plain variable forward between actions and then reads the event, its age
 * and the receipt back over HTTP.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type Homeserver, startHomeserver } from '../src/index.ts';
import { caller, enc, v3 } from './http.ts';

let hs: Homeserver;
afterEach(() => hs.close());

describe("the stand-in's clock", () => {
  it('stamps events, ages and receipts with the time it is given', async () => {
    let now = Date.UTC(2030, 0, 1);
    hs = await startHomeserver({ clock: { now: () => now } });
    const alice = hs.createUser('alice');
    const roomId = hs.createRoomAs(alice.userId);
    const eventId = hs.sendEvent(roomId, alice.userId, 'm.room.message', { msgtype: 'm.text', body: 'hi' });
    // The step must fall between the send and the receipt: the event keeps the earlier time, its
    // age becomes 5,000 ms, and the receipt carries the later time.
    now += 5_000;
    const as = caller(hs, alice.accessToken);
    await as('POST', `${v3}/rooms/${enc(roomId)}/receipt/m.read/${enc(eventId)}`, {});
    const page = (await as('GET', `${v3}/rooms/${enc(roomId)}/messages?dir=b&limit=1`)).json;
    expect(page.chunk[0]).toMatchObject({ origin_server_ts: Date.UTC(2030, 0, 1), unsigned: { age: 5_000 } });
    const sync = (await as('GET', `${v3}/sync`)).json;
    const receipt = sync.rooms.join[roomId].ephemeral.events.find(
      (e: { type: string }) => e.type === 'm.receipt',
    );
    expect(receipt.content[eventId]['m.read'][alice.userId].ts).toBe(now);
  });
});
