/**
 * The custom emotes usable in a room: the user's own pack, the packs of rooms the user's
 * account data lists, and this room's packs. The first pack to offer an image keeps it.
 */
import { isJsonMap } from '../api/json.ts';
import {
  ImagePackContent,
  type ImagePackImageContent,
  ImagePackPackContent,
  ImagePackUsage,
} from '../api/models/image-pack-content.ts';
import { slugify } from './mentions/slug.ts';
import type { Room } from './room.ts';

/**
 * The first two are account data types of the user; the third is a room state type whose state key
 * tells a room's packs apart.
 */
const USER_EMOTES = 'im.ponies.user_emotes';
const EMOTE_ROOMS = 'im.ponies.emote_rooms';
const ROOM_EMOTES = 'im.ponies.room_emotes';

/**
 * Gathers packs in the order of the add calls, and that order decides who keeps an image:
 * takenUrls spans all packs, so a URL already accepted is skipped in later ones.
 */
class PackCollector {
  readonly packs = new Map<string, ImagePackContent>();
  private readonly takenUrls = new Set<string>();

  add(
    content: { [key: string]: unknown } | undefined,
    room: Room | undefined,
    packKey: string | undefined,
  ): void {
    if (content === undefined) return;
    const source = ImagePackContent.fromJson(content);
    // Packs whose names give the same slug share one entry.
    const key = slugify(packKey ?? 'pack');
    for (const [shortcode, image] of source.images) {
      if (this.takenUrls.has(image.url)) continue;
      // An image's own usage replaces that of its pack, it is not merged with it. With neither
      // set, the image counts as an emote.
      const usage = image.usage ?? source.pack.usage;
      if (usage !== undefined && !usage.includes(ImagePackUsage.emoticon)) continue;
      // The entry is made only once an image qualifies, so a pack without usable emotes leaves no
      // empty entry. The URL is likewise marked only now: an image refused here for its usage can
      // still come from a later pack.
      this.entry(key, source, room).images.set(shortcode, image);
      this.takenUrls.add(image.url);
    }
  }

  /** A new entry takes its header from the first pack that comes to its key. */
  private entry(key: string, source: ImagePackContent, room: Room | undefined): ImagePackContent {
    let entry = this.packs.get(key);
    if (entry === undefined) {
      entry = new ImagePackContent({
        images: new Map<string, ImagePackImageContent>(),
        pack: new ImagePackPackContent({
          displayName: source.pack.displayName ?? room?.getLocalizedDisplayname() ?? key,
          avatarUrl: source.pack.avatarUrl ?? room?.avatar?.toString(),
          attribution: source.pack.attribution,
        }),
      });
      this.packs.set(key, entry);
    }
    return entry;
  }
}

/**
 * Collects anew at each call. The user's pack goes first, then the listed rooms, then this room,
 * so an image found in several of them appears under the earliest.
 */
function getImagePacks(room: Room): Map<string, ImagePackContent> {
  const client = room.client;
  const collector = new PackCollector();
  collector.add(client.accountData.get(USER_EMOTES)?.content, undefined, 'user');

  const listed = client.accountData.get(EMOTE_ROOMS)?.content.rooms;
  // Account data is free-form JSON, so the shape is checked at both levels before its keys are
  // read.
  if (isJsonMap(listed)) {
    for (const [roomId, stateKeys] of Object.entries(listed)) {
      const other = client.getRoomById(roomId);
      if (other === undefined || !isJsonMap(stateKeys)) continue;
      for (const stateKey of Object.keys(stateKeys)) {
        // The room id keeps rooms with equal display names apart. Room "Cats" with state key "x"
        // gives "Cats-x-" and the id; an empty state key leaves out the middle part.
        const name = `${other.getLocalizedDisplayname()}-${stateKey === '' ? '' : `${stateKey}-`}${other.id}`;
        collector.add(other.getState(ROOM_EMOTES, stateKey)?.content, other, name);
      }
    }
  }

  // If this room is also among the listed ones, its images were already taken above under the
  // longer name.
  for (const [stateKey, state] of room.states.get(ROOM_EMOTES) ?? []) {
    collector.add(state.content, room, stateKey === '' ? 'room' : stateKey);
  }
  return collector.packs;
}

export const ImagePackRoomExtension = {
  getImagePacks,

  /** Pack key → shortcode → content URI: what emote lookups need. */
  getImagePacksFlat(room: Room): Map<string, Map<string, string>> {
    const flat = new Map<string, Map<string, string>>();
    for (const [key, pack] of getImagePacks(room)) {
      flat.set(key, new Map([...pack.images].map(([shortcode, image]) => [shortcode, image.url])));
    }
    return flat;
  },
};
