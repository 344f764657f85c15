/**
 * Image packs: named sets of custom emotes and stickers. The reader accepts the current form
 * and two older ones; every writer keeps the keys it does not model, so a pack edited here
 * loses nothing that another client put into it.
 */
import {
  catchMap,
  isJsonMap,
  type JsonMap,
  jsonValue,
  setJsonEntry,
  tryGet,
  tryGetFromJson,
  tryGetList,
} from '../json.ts';
import { mapToJson, putIfSet, required, withoutKeys } from './read.ts';
import { isValidUri, parseUri } from './uri.ts';

export enum ImagePackUsage {
  sticker = 'sticker',
  emoticon = 'emoticon',
}

const USAGE_TEXTS: readonly string[] = Object.values(ImagePackUsage);

/** The known uses among the texts, in order; absent stays absent. */
export function imagePackUsageFromJson(texts: readonly string[] | undefined): ImagePackUsage[] | undefined {
  return texts?.filter((t): t is ImagePackUsage => USAGE_TEXTS.includes(t));
}

/**
 * The usage texts to write: other clients' texts keep their place, a known use no longer held
 * disappears, and a newly held one is appended.
 */
export function imagePackUsageToJson(
  usage: readonly ImagePackUsage[],
  previous: readonly string[] | undefined,
): string[] {
  const result = (previous ?? []).filter(
    (t) => !USAGE_TEXTS.includes(t) || usage.includes(t as ImagePackUsage),
  );
  for (const u of usage) if (!result.includes(u)) result.push(u);
  return result;
}

function copyWithoutUsage(additionalProperties: JsonMap): JsonMap {
  return withoutKeys(additionalProperties, ['usage']);
}

function putUsage(json: JsonMap, usage: ImagePackUsage[] | undefined, additionalProperties: JsonMap): void {
  if (usage === undefined) return;
  json.usage = imagePackUsageToJson(usage, tryGetList(additionalProperties, 'usage', 'string'));
}

export interface ImagePackImageContentFields {
  additionalProperties?: JsonMap;
  url: string;
  body?: string;
  info?: JsonMap;
  usage?: ImagePackUsage[];
}

/** One image of a pack. */
export class ImagePackImageContent {
  additionalProperties: JsonMap;
  /** A content URI. */
  url: string;
  body: string | undefined;
  info: JsonMap | undefined;
  usage: ImagePackUsage[] | undefined;

  constructor(fields: ImagePackImageContentFields) {
    this.additionalProperties = fields.additionalProperties ?? {};
    this.url = fields.url;
    this.body = fields.body;
    this.info = fields.info;
    this.usage = fields.usage;
  }

  static fromJson(json: JsonMap): ImagePackImageContent {
    const info = tryGet(json, 'info', 'object');
    return new ImagePackImageContent({
      additionalProperties: withoutKeys(json, ['url', 'body', 'info']),
      url: parseUri(required(json, 'url', 'string'), 'url'),
      body: tryGet(json, 'body', 'string'),
      info: info && { ...info },
      usage: imagePackUsageFromJson(tryGetList(json, 'usage', 'string')),
    });
  }

  /** `JSON.stringify` writes the same form as `toJson`. */
  toJSON() {
    return this.toJson();
  }

  toJson(): JsonMap {
    const json = copyWithoutUsage(this.additionalProperties);
    json.url = this.url;
    putIfSet(json, 'body', this.body);
    putIfSet(json, 'info', this.info);
    putUsage(json, this.usage, this.additionalProperties);
    return json;
  }
}

export interface ImagePackPackContentFields {
  additionalProperties?: JsonMap;
  displayName?: string;
  avatarUrl?: string;
  usage?: ImagePackUsage[];
  attribution?: string;
}

/** The header of a pack. */
export class ImagePackPackContent {
  additionalProperties: JsonMap;
  displayName: string | undefined;
  avatarUrl: string | undefined;
  usage: ImagePackUsage[] | undefined;
  attribution: string | undefined;

  constructor(fields: ImagePackPackContentFields = {}) {
    this.additionalProperties = fields.additionalProperties ?? {};
    this.displayName = fields.displayName;
    this.avatarUrl = fields.avatarUrl;
    this.usage = fields.usage;
    this.attribution = fields.attribution;
  }

  static fromJson(json: JsonMap): ImagePackPackContent {
    const avatar = tryGet(json, 'avatar_url', 'string');
    return new ImagePackPackContent({
      additionalProperties: withoutKeys(json, ['display_name', 'avatar_url', 'attribution']),
      displayName: tryGet(json, 'display_name', 'string'),
      avatarUrl: avatar !== undefined && isValidUri(avatar) ? avatar : undefined,
      usage: imagePackUsageFromJson(tryGetList(json, 'usage', 'string')),
      attribution: tryGet(json, 'attribution', 'string'),
    });
  }

  /** `JSON.stringify` writes the same form as `toJson`. */
  toJSON() {
    return this.toJson();
  }

  toJson(): JsonMap {
    const json = copyWithoutUsage(this.additionalProperties);
    putIfSet(json, 'display_name', this.displayName);
    putIfSet(json, 'avatar_url', this.avatarUrl);
    putUsage(json, this.usage, this.additionalProperties);
    putIfSet(json, 'attribution', this.attribution);
    return json;
  }
}

/** A name written between two colons gives the bare name; ":" alone names nothing. */
function bareShortcode(key: string): string {
  if (!key.startsWith(':') || !key.endsWith(':')) return key;
  if (key.length < 2) throw new RangeError('A shortcode of a single ":"');
  return key.slice(1, -1);
}

/** The images of a pack: "images", else the older "emoticons", else the older "short". */
function imagesFromJson(json: JsonMap): Map<string, ImagePackImageContent> {
  const readImages = (images: JsonMap, shortcode: (key: string) => string) =>
    catchMap(images, (key, value) => {
      if (!isJsonMap(value)) return undefined;
      return [shortcode(key), ImagePackImageContent.fromJson(value)] as const;
    });
  const images = jsonValue(json, 'images');
  if (isJsonMap(images)) return readImages(images, (key) => key);
  const emoticons = jsonValue(json, 'emoticons');
  if (isJsonMap(emoticons)) return readImages(emoticons, bareShortcode);
  const short = jsonValue(json, 'short');
  if (isJsonMap(short) && Object.values(short).every((v) => typeof v === 'string')) {
    return catchMap(short as { [key: string]: string }, (key, url) => {
      return [bareShortcode(key), new ImagePackImageContent({ url: parseUri(url, key) })] as const;
    });
  }
  return new Map();
}

export interface ImagePackContentFields {
  additionalProperties?: JsonMap;
  images?: Map<string, ImagePackImageContent>;
  pack?: ImagePackPackContent;
}

/** A pack: its images by shortcode, in the order of the source, and its header. */
export class ImagePackContent {
  additionalProperties: JsonMap;
  images: Map<string, ImagePackImageContent>;
  pack: ImagePackPackContent;

  constructor(fields: ImagePackContentFields = {}) {
    this.additionalProperties = fields.additionalProperties ?? {};
    this.images = fields.images ?? new Map();
    this.pack = fields.pack ?? new ImagePackPackContent();
  }

  /** Never fails: unreadable images are dropped and a mistyped header reads as empty. */
  static fromJson(json: JsonMap): ImagePackContent {
    return new ImagePackContent({
      additionalProperties: withoutKeys(json, ['images', 'pack', 'emoticons', 'short']),
      images: imagesFromJson(json),
      pack: tryGetFromJson(json, 'pack', ImagePackPackContent.fromJson) ?? ImagePackPackContent.fromJson({}),
    });
  }

  /** `JSON.stringify` writes the same form as `toJson`. */
  toJSON() {
    return this.toJson();
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    for (const [k, v] of Object.entries(this.additionalProperties)) setJsonEntry(json, k, v);
    json.images = mapToJson(this.images, (image) => image.toJson());
    json.pack = this.pack.toJson();
    return json;
  }
}
