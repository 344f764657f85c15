/*
 * Checks which image packs a room offers and how mention text finds a member. The pack cases write
 * account data and room state first, then read them back through getImagePacks or its flat form,
 * so the setup order decides nothing but which pack comes first among equals. The mention cases
 * use a small fixed set of members, and mentionHash computes the expected suffixes so that no hash
 * is written out by hand.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/api/json.ts';
import { Logs } from '../../src/api/logs.ts';
import { BasicEvent } from '../../src/api/models/basic-event.ts';
import type { Client } from '../../src/client/client.ts';
import { mentionHash } from '../../src/room/mentions/mention-fragments.ts';
import type { Room } from '../../src/room/room.ts';
import { ALICE, BOB, CAROL, modelClient, roomWith, state } from './room-fixtures.ts';

Logs.instance.printEnabled = false;

function setAccountData(client: Client, type: string, content: JsonMap): void {
  // Holds one content per type, so a second call with the same type replaces the first.
  client.accountData.set(type, new BasicEvent({ type, content }));
}

/**
 * Leaves usage out entirely when none is given, so that the pack's own usage can apply to the
 * image.
 */
const image = (url: string, usage?: string[]): JsonMap => ({ url, ...(usage ? { usage } : {}) });

/**
 * Turns the nested maps into plain objects for toEqual. Pack order is lost on the way, so
 * precedence shows only in which pack keeps a shared image.
 */
function packs(room: Room) {
  return Object.fromEntries(
    [...room.getImagePacksFlat()].map(([key, images]) => [key, Object.fromEntries(images)]),
  );
}

describe('image packs of a room', () => {
  it('is empty without any pack data', () => {
    const room = roomWith(modelClient());
    expect(room.getImagePacks().size).toBe(0);
  });

  it('gathers the own pack, listed rooms and this room, and the first pack keeps a shared image', () => {
    const client = modelClient();
    const room = roomWith(client, '!here:quarn.test');
    const other = roomWith(client, '!other:quarn.test');
    // Packs of listed rooms are found by room id, so both rooms have to be in the registry before
    // packs are gathered.
    client.roomRegistry.add(room);
    client.roomRegistry.add(other);
    state(other, 'm.room.name', { name: 'Друзья Friends' });
    state(other, 'im.ponies.room_emotes', { images: { wave: image('mxc://x/wave') } }, 'Extra');
    state(other, 'im.ponies.room_emotes', { images: { cat: image('mxc://x/cat2') } });
    setAccountData(client, 'im.ponies.user_emotes', {
      images: { smile: image('mxc://x/smile'), cat: image('mxc://x/cat') },
    });
    // Only the first two entries of the other room lead to a pack. "missing" has no matching state
    // event, the unknown room is not registered, and the value for this room is not a map; its
    // packs still appear because it is the room being asked.
    setAccountData(client, 'im.ponies.emote_rooms', {
      rooms: {
        '!other:quarn.test': { Extra: {}, '': {}, missing: {} },
        '!unknown:quarn.test': { '': {} },
        '!here:quarn.test': 'not a map',
      },
    });
    state(room, 'im.ponies.room_emotes', {
      images: { again: image('mxc://x/smile'), dog: image('mxc://x/dog') },
    });
    state(room, 'im.ponies.room_emotes', { images: { fox: image('mxc://x/fox') } }, 'Animals');

    // Sharing goes by URL, not by name. "again" has the URL of the user's "smile" and is dropped,
    // while the second "cat" stays because its URL differs. Keys are simplified: the Cyrillic word
    // vanishes and leaves "-friends", and the room id loses its punctuation.
    expect(packs(room)).toEqual({
      user: { smile: 'mxc://x/smile', cat: 'mxc://x/cat' },
      '-friends-extra-otherquarntest': { wave: 'mxc://x/wave' },
      '-friends-otherquarntest': { cat: 'mxc://x/cat2' },
      room: { dog: 'mxc://x/dog' },
      animals: { fox: 'mxc://x/fox' },
    });
    const gathered = room.getImagePacks();
    // Only the key is simplified; the display name keeps the room name as written.
    expect(gathered.get('-friends-extra-otherquarntest')?.pack.displayName).toBe('Друзья Friends');
    expect(gathered.get('user')?.pack.displayName).toBe('user');
  });

  it('leaves out sticker-only images, by their own usage or the pack’s', () => {
    const client = modelClient();
    const room = roomWith(client);
    // An image's own usage beats the pack's. "both" stays because its list includes emoticon,
    // "plain" falls back to the pack's usage, and "sticker" goes.
    state(room, 'im.ponies.room_emotes', {
      pack: { usage: ['emoticon'], display_name: 'Мои', avatar_url: 'mxc://x/avatar', attribution: 'me' },
      images: {
        sticker: image('mxc://x/s', ['sticker']),
        both: image('mxc://x/b', ['sticker', 'emoticon']),
        plain: image('mxc://x/p'),
      },
    });
    state(
      room,
      'im.ponies.room_emotes',
      { pack: { usage: ['sticker'] }, images: { s2: image('mxc://x/s2') } },
      'st',
    );
    // The state key "ROOM " simplifies to "room", the key of the default pack, so its image joins
    // that pack while the header checked below stays the first one's. The "st" pack leaves no
    // entry at all, as its only image is a sticker.
    state(room, 'im.ponies.room_emotes', { images: { late: image('mxc://x/late') } }, 'ROOM ');
    expect(packs(room)).toEqual({ room: { both: 'mxc://x/b', plain: 'mxc://x/p', late: 'mxc://x/late' } });
    const header = room.getImagePacks().get('room')?.pack;
    expect([header?.displayName, header?.avatarUrl, header?.attribution]).toEqual([
      'Мои',
      'mxc://x/avatar',
      'me',
    ]);
  });

  it('names a room pack after the room and takes the room avatar when the pack has none', () => {
    const client = modelClient();
    const room = roomWith(client);
    state(room, 'm.room.name', { name: 'Чат' });
    state(room, 'm.room.avatar', { url: 'mxc://x/room-avatar' });
    // This pack has no header of its own, so both the name and the avatar have to come from the
    // room state set above.
    state(room, 'im.ponies.room_emotes', { images: { a: image('mxc://x/a') } });
    const header = room.getImagePacks().get('room')?.pack;
    expect([header?.displayName, header?.avatarUrl]).toEqual(['Чат', 'mxc://x/room-avatar']);
  });
});

describe('mentions in a room', () => {
  // Builds a new room on each call, so no case sees members changed by another.
  function room() {
    const r = roomWith(modelClient());
    state(r, 'm.room.member', { membership: 'join', displayname: 'Bob' }, '@bob1:quarn.test', BOB);
    state(r, 'm.room.member', { membership: 'invite', displayname: 'Bob' }, '@bob2:quarn.test', BOB);
    state(r, 'm.room.member', { membership: 'leave', displayname: 'Gone' }, CAROL, CAROL);
    state(r, 'm.room.member', { membership: 'join', displayname: 'Анна Петрова' }, ALICE, ALICE);
    return r;
  }

  // Two members are called Bob, and the bare name gives the first one; the hash suffix reaches the
  // second, who is only invited. A name with a space needs brackets, a member who left cannot be
  // mentioned, and letter case matters.
  it.each([
    ['@Bob', '@bob1:quarn.test'],
    [`@Bob#${mentionHash('@bob2:quarn.test')}`, '@bob2:quarn.test'],
    ['@[Анна Петрова]', ALICE],
    ['@Анна Петрова', undefined],
    ['@Gone', undefined],
    ['@bob', undefined],
  ])('%j names %j', (mention, userId) => {
    expect(room().getMention(mention)).toBe(userId);
  });

  it('gives a member its fragments', () => {
    const r = room();
    // The short form comes first and the hashed form second. Both use brackets because the name
    // contains a space.
    expect([...r.unsafeGetUserFromMemoryOrFallback(ALICE).mentionFragments]).toEqual([
      '@[Анна Петрова]',
      `@[Анна Петрова]#${mentionHash(ALICE)}`,
    ]);
  });
});
