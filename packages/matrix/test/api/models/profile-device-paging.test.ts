/*
 * Covers profiles, presence, devices, event pages, tags and filters. Models that can be read go
 * through `checkRow`, which checks the failure or the written form and then a second read. Models
 * that are built directly are only written, and compared as JSON text. The last tests settle which
 * fields count for equality and which tag names are accepted.
 */
import { describe, expect, it } from 'vitest';
import {
  Device,
  Filter,
  GetPresenceResponse,
  GetRelatingEventsWithRelTypeResponse,
  GetRoomEventsResponse,
  Profile,
  ProfileInformation,
  RoomFilter,
  StateFilter,
  Tag,
  TagType,
} from '../../../src/api/models/index.ts';
import { checkRow, type ModelRow } from './model-table.ts';

/**
 * Holds the fields an event must have to be read inside a page. Leaving some out, as the row with
 * only a `type` does, makes the page fail.
 */
const ev = (id: string) => ({ type: 't', content: {}, sender: '@a:x', event_id: id, origin_server_ts: 5 });

describe('profile, presence, device and paging models', () => {
  // Profiles are stricter than image pack headers: an avatar of 5 fails the read here instead of
  // being logged and skipped. A null avatar counts as absent and is not written back. Pages are
  // all or nothing as well, so one malformed event in `chunk` rejects the good one beside it.
  // Optional fields such as `end` are left out of the written form when they were not read.
  it.each<ModelRow>([
    {
      name: 'a profile keeps a further key first',
      read: ProfileInformation.fromJson,
      json: { displayname: 'Ann', 'io.example.field': 1 },
      written: { 'io.example.field': 1, displayname: 'Ann' },
    },
    {
      name: 'a profile in full',
      read: ProfileInformation.fromJson,
      json: { 'm.tz': 'Europe/Moscow', avatar_url: 'mxc://x/abc', displayname: 'Ann' },
      written: { avatar_url: 'mxc://x/abc', displayname: 'Ann', 'm.tz': 'Europe/Moscow' },
    },
    {
      name: 'a null avatar is no avatar',
      read: ProfileInformation.fromJson,
      json: { avatar_url: null },
      written: {},
    },
    {
      name: 'an http avatar fails',
      read: ProfileInformation.fromJson,
      json: { avatar_url: 'https://x/a.png' },
      written: TypeError,
    },
    {
      name: 'an avatar of 5 fails',
      read: ProfileInformation.fromJson,
      json: { avatar_url: 5 },
      written: TypeError,
    },
    {
      name: 'a display name of 5 fails',
      read: ProfileInformation.fromJson,
      json: { displayname: 5 },
      written: TypeError,
    },
    {
      name: 'a presence answer',
      read: GetPresenceResponse.fromJson,
      json: { presence: 'online', status_msg: 'hi', last_active_ago: 10, currently_active: true },
      written: { currently_active: true, last_active_ago: 10, presence: 'online', status_msg: 'hi' },
    },
    {
      name: 'a presence answer of an unknown state',
      read: GetPresenceResponse.fromJson,
      json: { presence: 'busy' },
      written: TypeError,
    },
    {
      name: 'a presence answer without a state',
      read: GetPresenceResponse.fromJson,
      json: {},
      written: TypeError,
    },
    {
      name: 'a device',
      read: Device.fromJson,
      json: {
        last_seen_ts: 1700000000000,
        device_id: 'ABC',
        display_name: 'Phone',
        last_seen_ip: '10.0.0.1',
      },
      written: {
        device_id: 'ABC',
        display_name: 'Phone',
        last_seen_ip: '10.0.0.1',
        last_seen_ts: 1700000000000,
      },
    },
    {
      name: 'a device without an id',
      read: Device.fromJson,
      json: { display_name: 'Phone' },
      written: TypeError,
    },
    {
      name: 'a device with a text time',
      read: Device.fromJson,
      json: { device_id: 'A', last_seen_ts: '1' },
      written: TypeError,
    },
    {
      name: 'a message page without "end"',
      read: GetRoomEventsResponse.fromJson,
      json: { start: 's', chunk: [ev('$1')] },
      written: { chunk: [ev('$1')], start: 's' },
    },
    {
      name: 'a message page in full',
      read: GetRoomEventsResponse.fromJson,
      json: { state: [{ ...ev('$m'), state_key: '@a:x' }], start: 's', end: 'e', chunk: [] },
      written: { chunk: [], end: 'e', start: 's', state: [{ ...ev('$m'), state_key: '@a:x' }] },
    },
    {
      name: 'a message page without "start"',
      read: GetRoomEventsResponse.fromJson,
      json: { chunk: [] },
      written: TypeError,
    },
    {
      name: 'a message page with one malformed event',
      read: GetRoomEventsResponse.fromJson,
      json: { start: 's', chunk: [ev('$1'), { type: 't' }] },
      written: TypeError,
    },
    {
      name: 'a relations page',
      read: GetRelatingEventsWithRelTypeResponse.fromJson,
      json: { recursion_depth: 1, prev_batch: 'p', next_batch: 'n', chunk: [ev('$1')] },
      written: { chunk: [ev('$1')], next_batch: 'n', prev_batch: 'p', recursion_depth: 1 },
    },
    {
      name: 'a relations page whose chunk is no list',
      read: GetRelatingEventsWithRelTypeResponse.fromJson,
      json: { chunk: {} },
      written: TypeError,
    },
  ])('$name', checkRow);

  // The second column needs nothing but `toJson`, so models without a read step can share the
  // table. An unset field leaves no key, but a field that is set to an empty filter is written as
  // an empty object, as the two filter rows show. `lazyLoadMembers: false` is likewise a set value
  // and is written.
  it.each<[string, { toJson(): unknown }, unknown]>([
    [
      'a profile writes "display_name"',
      new Profile({ userId: '@a:x', displayName: 'Ann', avatarUrl: 'mxc://x/a' }),
      { avatar_url: 'mxc://x/a', display_name: 'Ann', user_id: '@a:x' },
    ],
    [
      'a tag writes its further keys first',
      new Tag({ order: 0.5, additionalProperties: { 'io.x': true } }),
      { 'io.x': true, order: 0.5 },
    ],
    ['a tag without an order', new Tag(), {}],
    [
      'the sync filter',
      new Filter({ room: new RoomFilter({ state: new StateFilter({ lazyLoadMembers: true }) }) }),
      { room: { state: { lazy_load_members: true } } },
    ],
    [
      'an empty state filter inside a filter',
      new Filter({ room: new RoomFilter({ state: new StateFilter() }) }),
      { room: { state: {} } },
    ],
    [
      'a state filter of types',
      new StateFilter({ types: ['m.room.message'], lazyLoadMembers: false }),
      { types: ['m.room.message'], lazy_load_members: false },
    ],
  ])('%s', (_, model, expected) => {
    // Comparing the texts checks key order at every depth, which `toEqual` would not. A key
    // holding undefined goes unnoticed, because `JSON.stringify` skips it.
    expect(JSON.stringify(model.toJson())).toBe(JSON.stringify(expected));
  });

  it('compares by the stated fields only', () => {
    // Further properties are kept and written but do not count for equality, so equal tags can
    // still write different JSON.
    expect(new Tag({ order: 1, additionalProperties: { a: 1 } }).equals(new Tag({ order: 1 }))).toBe(true);
    expect(new Tag({ order: 1 }).equals(new Tag({ order: 2 }))).toBe(false);
    const a = ProfileInformation.fromJson({ displayname: 'Ann', extra: 1 });
    expect(a.equals(ProfileInformation.fromJson({ displayname: 'Ann' }))).toBe(true);
    // The subclass adds nothing, so only its class differs from the profile it is compared with.
    // Equality requires the same class, not merely the same fields.
    class CachedProfile extends ProfileInformation {}
    expect(a.equals(new CachedProfile({ displayname: 'Ann' }))).toBe(false);
    // One list is shared by both filters on purpose. The room and state filters inside are
    // separate objects and are compared by their fields, but the list of types is compared by
    // identity.
    const types = ['t'];
    expect(
      new Filter({ room: new RoomFilter({ state: new StateFilter({ types }) }) }).equals(
        new Filter({ room: new RoomFilter({ state: new StateFilter({ types }) }) }),
      ),
    ).toBe(true);
    // The contents match, yet the second list is a new array, so the filters are unequal. Reuse
    // the array where equality matters.
    expect(new StateFilter({ types }).equals(new StateFilter({ types: ['t'] }))).toBe(false);
  });

  // Names starting with "m." are accepted only if they are known ones, so "m.other" and the bare
  // prefix "m." are refused. Outside that prefix, both a "u." name and a plain word such as "work"
  // pass.
  it.each([
    ['m.favourite', true],
    ['m.lowpriority', true],
    ['m.server_notice', true],
    ['u.folder.12', true],
    ['work', true],
    ['m.other', false],
    ['m.', false],
  ])('TagType.isValid(%s) is %s', (tag, valid) => {
    expect(TagType.isValid(tag)).toBe(valid);
  });
});
