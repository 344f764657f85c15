/**
 * The one place that decides a chat's network, its kind, its other person, whether it is one-to-one,
 * whether it is the saved-messages chat, and which bridged ids are the user's own puppets (the accounts
 * through which a bridge replays the user's own messages from the other messenger).
 *
 * A member becomes an own puppet only on evidence: the service's list, or the own phone digits in the id.
 * Display names and room names are set by anyone, so they may pick a counterpart but never make a puppet.
 */
import { type Client, type Clock, Logs, type Room } from '@quarn/matrix';
import { getStringList, type Preferences, setStringList } from '../platform/preferences.ts';
import { byId, ChatKind, ChatSource, isBridgeBot, memberId, phoneOfGhost } from './chat-source-ids.ts';
import { hasLeft } from './has-left.ts';

/** What the puppet learning reads of the session. */
export interface SourceClient {
  readonly userID: string | undefined;
  readonly rooms: readonly Room[];
  /** Refreshed from "m.direct" on every read. */
  readonly directChats: ReadonlyMap<string, readonly string[]>;
}

export interface ChatSourcesOptions {
  preferences: Preferences;
  /** The per-account form of a preference key. */
  accountKey: (key: string) => string;
}

const kOwnGhosts = 'own_ghosts_v2';
const kOwnGhostsOld = 'own_ghosts';
const LEARN_AGAIN_MS = 8_000;

function firstStateOf(room: Room, type: string) {
  const states = room.states.get(type);
  if (!states) return undefined;
  for (const state of states.values()) return state;
  return undefined;
}

function bridgeInfoSource(room: Room): ChatSource | undefined {
  try {
    const state = firstStateOf(room, 'm.bridge') ?? firstStateOf(room, 'uk.quoddle.bridge');
    const protocol = state?.content.protocol;
    if (typeof protocol !== 'object' || protocol === null || Array.isArray(protocol)) return undefined;
    const id = (protocol as Record<string, unknown>).id;
    if (id === undefined || id === null) return undefined;
    const text = String(id);
    if (text.includes('telegram')) return ChatSource.telegram;
    if (text.includes('whatsapp')) return ChatSource.whatsapp;
    return ChatSource.other;
  } catch {
    return undefined;
  }
}

/** What an `own` answer was found from besides the room's state. */
interface OwnInputs {
  direct: string | undefined;
  heroes: readonly string[] | undefined;
  lastSender: string | undefined;
}

function ownInputsOf(room: Room): OwnInputs {
  return {
    direct: room.directChatMatrixID,
    heroes: room.summary.mHeroes,
    lastSender: room.lastEvent?.senderId,
  };
}

function sameOwnInputs(a: OwnInputs, b: OwnInputs): boolean {
  if (a.direct !== b.direct || a.lastSender !== b.lastSender) return false;
  if (a.heroes === b.heroes) return true;
  if (a.heroes === undefined || b.heroes === undefined || a.heroes.length !== b.heroes.length) return false;
  return a.heroes.every((hero, i) => hero === b.heroes![i]);
}

function roomStateName(room: Room): string {
  const name = room.getState('m.room.name')?.content.name;
  return typeof name === 'string' ? name.trim() : '';
}

export class ChatSources {
  private static current: ChatSources | undefined;

  static install(options: ChatSourcesOptions): ChatSources {
    ChatSources.current ??= new ChatSources(options);
    return ChatSources.current;
  }

  static get instance(): ChatSources {
    if (!ChatSources.current) throw new Error('ChatSources is not installed');
    return ChatSources.current;
  }

  private readonly cache = new Map<string, ChatSource>();
  /** Rooms last found `own`, with the inputs outside the room's state that answer was found from. */
  private readonly ownFrom = new Map<string, OwnInputs>();
  /** Sessions whose state changes drop the `own` answers of their rooms. */
  private readonly watched = new WeakSet<object>();
  private readonly ownGhosts = new Set<string>();
  private readonly confirmedGhosts = new Set<string>();
  /** The digits of the user's own phone number. */
  ownPhoneDigits: string | undefined;
  /** The room id of the saved-messages chat, once known. */
  savedRoomId: string | undefined;

  constructor(private readonly options: ChatSourcesOptions) {}

  // -------------------------------------------------------------------------------------------
  // Source and kind

  /**
   * Any answer but `own` is kept for the process. `own` is kept until the room's state changes (a
   * bridged member, a bridge's state, an alias) or its direct partner, heroes or last sender do, as
   * bridged members may come later.
   */
  sourceOf(room: Room): ChatSource {
    const known = this.cache.get(room.id);
    if (known !== undefined) return known;
    const inputs = ownInputsOf(room);
    const own = this.ownFrom.get(room.id);
    if (own !== undefined && sameOwnInputs(own, inputs)) return ChatSource.own;
    const found = this.detect(room);
    if (found !== ChatSource.own) {
      this.ownFrom.delete(room.id);
      this.cache.set(room.id, found);
    } else if (this.watchState(room)) this.ownFrom.set(room.id, inputs);
    return found;
  }

  /** Listens to the room's session for state changes; answers whether it can. */
  private watchState(room: Room): boolean {
    const session = room.client as Partial<Pick<Client, 'roomStateStream'>>;
    const states = session.roomStateStream;
    if (states === undefined) return false;
    if (!this.watched.has(session)) {
      this.watched.add(session);
      states.stream.listen((update) => this.ownFrom.delete(update.roomId));
    }
    return true;
  }

  private detect(room: Room): ChatSource {
    const partner = byId(room.directChatMatrixID);
    if (partner !== undefined) return partner;
    const alias = room.canonicalAlias;
    if (alias) {
      const s = byId(alias.startsWith('#') ? alias.slice(1) : alias);
      if (s !== undefined) return s;
    }
    for (const hero of room.summary.mHeroes ?? []) {
      const s = byId(hero);
      if (s !== undefined) return s;
    }
    const last = byId(room.lastEvent?.senderId);
    if (last !== undefined) return last;
    const bridge = bridgeInfoSource(room);
    if (bridge !== undefined) return bridge;
    for (const user of room.getParticipants()) {
      const s = byId(memberId(user.stateKey));
      if (s !== undefined) return s;
    }
    return ChatSource.own;
  }

  kindOf(room: Room): ChatKind {
    if (room.directChatMatrixID) return ChatKind.direct;
    const members = (room.summary.mJoinedMemberCount ?? 0) + (room.summary.mInvitedMemberCount ?? 0);
    if (members === 2 && this.sourceOf(room) !== ChatSource.own) return ChatKind.direct;
    try {
      const level = room.getState('m.room.power_levels')?.content.events_default;
      if (typeof level === 'number' && level >= 50) return ChatKind.channel;
    } catch {
      // A damaged power-level state makes no channel.
    }
    return ChatKind.group;
  }

  // -------------------------------------------------------------------------------------------
  // One-to-one chats and their other person

  /** Whether an id counts as somebody else: not the user, not a bridge bot, not an own puppet. */
  private isOther(id: string, own: string | undefined): boolean {
    return id !== own && !isBridgeBot(id) && !this.ownGhosts.has(id);
  }

  private otherParticipants(room: Room): string[] {
    const own = room.client.userID;
    const ids: string[] = [];
    for (const user of room.getParticipants()) {
      const id = memberId(user.stateKey);
      if (this.isOther(id, own) && !ids.includes(id)) ids.push(id);
    }
    return ids;
  }

  isDirectRoom(room: Room): boolean {
    if (room.directChatMatrixID) return true;
    if (this.sourceOf(room) === ChatSource.own && roomStateName(room) !== '') return false;
    return this.otherParticipants(room).length === 1;
  }

  /** The other person of a one-to-one or bridged chat, or none. */
  counterpartOf(room: Room): string | undefined {
    const partner = room.directChatMatrixID;
    if (partner) return partner;
    const own = room.client.userID;
    const candidates = this.otherParticipants(room);
    if (candidates.length === 1) return candidates[0];
    if (candidates.length === 0) {
      return (room.summary.mHeroes ?? []).find((id) => this.isOther(id, own) && !hasLeft(room, id));
    }
    if (own !== undefined) {
      const ownName = room.unsafeGetUserFromMemoryOrFallback(own).calcDisplayname().trim().toLowerCase();
      if (ownName) {
        const nameOf = (id: string) =>
          room.unsafeGetUserFromMemoryOrFallback(id).calcDisplayname().trim().toLowerCase();
        const lookAlikes = candidates.filter((id) => nameOf(id) === ownName);
        if (lookAlikes.length > 0 && lookAlikes.length < candidates.length) {
          for (const id of lookAlikes) if (this.mayTakeForOwn(room.client, id)) this.ownGhosts.add(id);
          const rest = candidates.filter((id) => !lookAlikes.includes(id));
          if (rest.length === 1) return rest[0];
        }
      }
    }
    const roomName = room.name.trim().toLowerCase();
    if (!roomName) return candidates[0];
    const match = candidates.find(
      (id) => room.unsafeGetUserFromMemoryOrFallback(id).calcDisplayname().trim().toLowerCase() === roomName,
    );
    if (match === undefined) return candidates[0];
    if (candidates.length === 2) {
      const other = candidates[0] === match ? candidates[1] : candidates[0];
      if (this.mayTakeForOwn(room.client, other)) this.ownGhosts.add(other);
    }
    return match;
  }

  /**
   * Whether a guessed id may be taken for an own puppet: the service confirmed it, or it carries the
   * own phone digits and is not a person the user has a registered direct chat with.
   */
  private mayTakeForOwn(client: Pick<SourceClient, 'directChats'>, id: string): boolean {
    if (this.confirmedGhosts.has(id)) return true;
    return this.pohozhNaMoy(id) && !client.directChats.has(id);
  }

  isSelfChat(room: Room): boolean {
    if (this.savedRoomId !== undefined) {
      if (this.savedRoomId === room.id) return true;
      if (this.sourceOf(room) === ChatSource.telegram) return false;
    }
    const other = this.counterpartOf(room);
    return other !== undefined && this.ownGhosts.has(other);
  }

  // -------------------------------------------------------------------------------------------
  // Own puppets

  isOwnGhost(id: string): boolean {
    return this.ownGhosts.has(id);
  }

  /** Own user ids are "@u" and the phone digits; more than 9 digits become the own number. */
  zapomnitSvoyNomer(userId: string | undefined): void {
    const digits = (userId ?? '').replace(/\D/g, '');
    if (digits.length > 9) this.ownPhoneDigits = digits;
  }

  /** pohozhNaMoy ("looks like mine"): whether the id carries the own phone digits. */
  private pohozhNaMoy(id: string): boolean {
    const own = this.ownPhoneDigits;
    if (own === undefined) return false;
    const digits = (id.startsWith('@') ? id.slice(1) : id).replace(/\D/g, '');
    if (!digits) return false;
    return digits.includes(own) || digits.includes(own.slice(-10));
  }

  async vspomnitOwnGhosts(): Promise<void> {
    const prefs = this.options.preferences;
    try {
      for (const id of (await getStringList(prefs, this.options.accountKey(kOwnGhosts))) ?? []) {
        if (!id) continue;
        this.confirmedGhosts.add(id);
        this.ownGhosts.add(id);
      }
      const oldKey = this.options.accountKey(kOwnGhostsOld);
      const old = await getStringList(prefs, oldKey);
      for (const id of old ?? []) if (id && this.pohozhNaMoy(id)) this.ownGhosts.add(id);
      if (old !== undefined) await prefs.remove(oldKey);
    } catch (error) {
      Logs.instance.w(`[Призраки] список не прочитался: ${error}`);
    }
  }

  /** Ids with the own phone digits that stand in many small bridged rooms are own puppets. */
  learnOwnGhosts(client: SourceClient): void {
    const own = client.userID;
    const counts = new Map<string, number>();
    let counted = 0;
    for (const room of client.rooms) {
      const ids = new Set<string>();
      const consider = (id: string) => {
        if (id !== own && !isBridgeBot(id) && byId(id) !== undefined) ids.add(id);
      };
      for (const user of room.getParticipants()) consider(memberId(user.stateKey));
      for (const hero of room.summary.mHeroes ?? []) consider(hero);
      if (ids.size === 0 || ids.size > 2) continue;
      counted++;
      for (const id of ids) counts.set(id, (counts.get(id) ?? 0) + 1);
    }
    const threshold = Math.max(8, Math.round(counted * 0.25));
    for (const [id, count] of counts) {
      if (count >= threshold && this.mayTakeForOwn(client, id)) this.ownGhosts.add(id);
    }
  }

  /** The service's list of the user's puppets: kept, and it replaces unconfirmed guesses without the own digits. */
  async rememberOwnGhosts(ids: readonly string[]): Promise<void> {
    const given = ids.filter((id) => id !== '');
    if (given.length === 0) return;
    for (const id of given) this.confirmedGhosts.add(id);
    for (const id of [...this.ownGhosts]) {
      const bridged = id.startsWith('@telegram_') || id.startsWith('@whatsapp_');
      if (bridged && !this.confirmedGhosts.has(id) && !this.pohozhNaMoy(id)) this.ownGhosts.delete(id);
    }
    for (const id of given) this.ownGhosts.add(id);
    try {
      await setStringList(this.options.preferences, this.options.accountKey(kOwnGhosts), [
        ...this.confirmedGhosts,
      ]);
    } catch (error) {
      Logs.instance.w(`[Призраки] список не сохранился: ${error}`);
    }
  }

  /**
   * The chat list's start: the own number, the stored lists (not awaited), the learning now and again
   * 8 s later, and the service's list when it answers; `changed` follows each later lesson, so the list
   * draws its rows anew.
   */
  begin(
    client: SourceClient,
    api: { myGhosts(): Promise<string[]> },
    clock: Clock,
    changed: () => void = () => {},
  ): void {
    this.zapomnitSvoyNomer(client.userID);
    void this.vspomnitOwnGhosts();
    this.learnOwnGhosts(client);
    clock.setTimer(LEARN_AGAIN_MS, () => {
      this.learnOwnGhosts(client);
      changed();
    });
    void api.myGhosts().then(async (ids) => {
      await this.rememberOwnGhosts(ids);
      if (ids.length > 0) changed();
    });
  }

  /** The phone digits of a one-to-one chat's other person, when a puppet id carries them. */
  phoneOfRoom(room: Room): string | undefined {
    return phoneOfGhost(this.counterpartOf(room));
  }
}
