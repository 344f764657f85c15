/*
 * Checks the space reserved for a picture before it has loaded, and the blurred spot shown in it.
 * Proportions are loaded from preferences, updated as pictures become known and written back after
 * a delay on a manual clock. The spot is checked down to the bytes of the PNG it produces.
 */
import { inflateSync } from 'node:zlib';
import { Event, Logs, Room } from '@quarn/matrix';
import { ManualClock } from '@quarn/testkit';
import { encode } from 'blurhash';
import { describe, expect, it } from 'vitest';
import { KartinkaMesto } from '../../src/media/kartinka-mesto.ts';
import { getStringList, setStringList } from '../../src/platform/preferences.ts';
import { MemoryPreferences } from '../platform/memory-preferences.ts';

Logs.instance.printEnabled = false;

const room = new Room('!r:localhost', {} as never);
const image = (eventId: string, content: Record<string, unknown> = {}) =>
  new Event({
    type: 'm.room.message',
    content: { msgtype: 'm.image', body: 'p.jpg', ...content },
    senderId: '@b:localhost',
    eventId,
    originServerTs: new Date(0),
    room,
  });

async function mesto(saved?: string[]) {
  const preferences = new MemoryPreferences();
  // Saved entries must be in place before `zagruzit` reads them; that is why they are a parameter
  // of the helper.
  if (saved) await setStringList(preferences, 'proporcii_kartinok', saved);
  const clock = new ManualClock();
  const places = new KartinkaMesto({ preferences, clock });
  await places.zagruzit();
  return { places, preferences, clock };
}

describe('KartinkaMesto', () => {
  it('boxes by the info, else the remembered proportion, else 4:3', async () => {
    const { places } = await mesto(['$known=2']);
    // The box is at most 240 wide and 300 high. For 1080 × 1920 the height is the tighter limit:
    // 300 × 1080 / 1920 = 168.75.
    expect(places.korobka(image('$a', { info: { w: 1080, h: 1920 } }))).toEqual({
      width: 168.75,
      height: 300,
    });
    // A size given as text is accepted too: 240 × 1080 / 1920 = 135.
    expect(places.korobka(image('$b', { info: { w: '1920', h: 1080.0 } }))).toEqual({
      width: 240,
      height: 135,
    });
    expect(places.korobka(image('$c'))).toEqual({ width: 240, height: 180 });
    // The stored number is width divided by height, so 2 gives 240 × 120.
    expect(places.korobka(image('$known'))).toEqual({ width: 240, height: 120 });
  });

  it('reads saved entries by their last "=" and skips broken ones', async () => {
    // Cutting at the last "=" lets an id contain the sign itself. Entries with no sign, an empty
    // id, a negative number or no number are skipped.
    const { places } = await mesto(['no-bar', '=1.5', 'a=b=0.5', 'neg=-1', 'nan=x', 'ok=0.75']);
    expect([...places.proporcii]).toEqual([
      ['a=b', 0.5],
      ['ok', 0.75],
    ]);
  });

  it('remembers a changed proportion only, and saves the last 1000 three seconds later', async () => {
    const { places, preferences, clock } = await mesto(['$p=1']);
    // 1000 / 999 is about 1.001, too close to the stored 1 to count as a change. 1000 / 900
    // further down is about 1.11 and does count.
    places.zapomnit('$p', 1000, 999);
    places.zapomnit('$zero', 0, 10);
    await clock.advance(3_000);
    expect(await getStringList(preferences, 'proporcii_kartinok')).toEqual(['$p=1']);
    expect(places.proporcii.get('$p')).toBe(1);
    expect(places.proporcii.has('$zero')).toBe(false);
    places.zapomnit('$p', 1000, 900);
    // With "$p" this makes 1,201 proportions. Saving keeps the newest 1,000, which run from
    // "$k200" to "$k1199", each 3 / 4 = 0.75.
    for (let i = 0; i < 1200; i++) places.zapomnit(`$k${i}`, 3, 4);
    await clock.advance(2_999);
    // One millisecond early, the preferences still hold the single old entry.
    expect((await getStringList(preferences, 'proporcii_kartinok'))?.length).toBe(1);
    await clock.advance(1);
    const saved = (await getStringList(preferences, 'proporcii_kartinok')) ?? [];
    expect([saved.length, saved[0], saved.at(-1)]).toEqual([1000, '$k200=0.75', '$k1199=0.75']);
  });

  it('takes the blurhash from the info or the content, decodes it once to a 24 × 24 PNG', async () => {
    const { places } = await mesto();
    const pixels = new Uint8ClampedArray(8 * 8 * 4).map((_, i) => (i * 37) % 256);
    const hash = encode(pixels, 8, 8, 4, 3);
    expect(places.hash(image('$h', { info: { 'xyz.quistel.blurhash': hash } }))).toBe(hash);
    expect(places.hash(image('$h', { 'xyz.quistel.blurhash': hash }))).toBe(hash);
    // Five characters are too short for a blurhash, so the value is treated as absent.
    expect(places.hash(image('$h', { 'xyz.quistel.blurhash': 'abcde' }))).toBeUndefined();
    const png = places.pyatno(hash);
    expect(png).toBeDefined();
    // The same object comes back, not just equal bytes, which shows that the hash was not decoded
    // again.
    expect(places.pyatno(hash)).toBe(png);
    const bytes = png as Uint8Array;
    // The offset matters because the PNG may be a view into a larger buffer. Width and height are
    // at 16 and 20, after the 8-byte signature and the length and type of the first chunk.
    const view = new DataView(bytes.buffer, bytes.byteOffset);
    expect([view.getUint32(16), view.getUint32(20)]).toEqual([24, 24]);
    // The header chunk ends at 33, so the next chunk's length is there and its data starts 8 bytes
    // later, at 41.
    const idatLength = view.getUint32(33);
    // Each of the 24 rows has one filter byte and 24 pixels of 4 bytes: 24 × 97 = 2,328.
    expect(inflateSync(bytes.subarray(41, 41 + idatLength)).length).toBe(24 * (24 * 4 + 1));
    expect(places.pyatno('abcde')).toBeUndefined();
  });
});
