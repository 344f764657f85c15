/**
 * The contact card's model: picture and name from the Matrix session, phone, user name and "about"
 * from the service, presence, and whether the person's keys were compared.
 */
import type { Client } from '@quarn/matrix';
import { ChatSource, sourceOfUser, sourceOfWord } from '../chat-facts/chat-source-ids.ts';
import { Notifier } from '../ui/notifier.ts';
import { formatPresence, keysVerified } from './contact-profile-rules.ts';

export interface ContactProfileDeps {
  readonly userId: string;
  readonly client: Client;
  readonly api: {
    resolveOrvel(mxid: string): Promise<string | undefined>;
    contactInfo(mxid: string): Promise<Record<string, unknown> | undefined>;
  };
  readonly ensureConnected: () => Promise<unknown>;
  /** The avatar of the first room whose one-to-one partner is this person. */
  readonly partnerAvatar: (userId: string) => string | undefined;
  /** Replaces the card by the person's social profile. */
  readonly socialProfile: (username: string) => void;
  /** Files a room the person started as theirs: it is never shown as a message request. */
  readonly requests: { prinyat(roomId: string): Promise<void> };
}

export interface ContactProfileSnapshot {
  readonly name: string;
  readonly avatar: string | undefined;
  readonly presence: string;
  readonly loading: boolean;
  readonly phone: string | undefined;
  readonly username: string | undefined;
  readonly about: string | undefined;
  readonly sourceText: string;
}

/** A value as trimmed text; absent when missing or empty. */
function clean(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = String(value).trim();
  return text === '' ? undefined : text;
}

const strictId = /^@[a-z0-9._=\-/+]+:[a-zA-Z0-9.\-:[\]]+$/;

export class ContactProfileModel extends Notifier {
  private s: ContactProfileSnapshot = {
    name: '',
    avatar: undefined,
    presence: '',
    loading: true,
    phone: undefined,
    username: undefined,
    about: undefined,
    sourceText: '',
  };
  private closed = false;

  constructor(private readonly d: ContactProfileDeps) {
    super();
  }

  readonly snapshot = (): ContactProfileSnapshot => this.s;

  private set(next: Partial<ContactProfileSnapshot>): void {
    if (this.closed) return;
    this.s = { ...this.s, ...next };
    this.notify();
  }

  get bridged(): boolean {
    return sourceOfUser(this.d.userId) !== ChatSource.own;
  }

  /** The network shown: the service's word for it, else the one the id tells. */
  get source(): ChatSource {
    return sourceOfWord(this.s.sourceText) ?? sourceOfUser(this.d.userId);
  }

  get verified(): boolean {
    const { client, userId } = this.d;
    return keysVerified(client.userDeviceKeys.get(userId), (key) => client.keyTrust.verified(key));
  }

  /** The person's master key changed and the change was not acknowledged (nor the new key verified). */
  get identityChange(): 'verified' | 'unverified' | undefined {
    return this.d.client.keyTrust.identityChange(this.d.userId);
  }

  async load(): Promise<void> {
    const { client, userId } = this.d;
    if (!this.bridged) {
      await this.d.ensureConnected();
      const username = await this.d.api.resolveOrvel(userId);
      if (this.closed) return;
      if (username) {
        this.d.socialProfile(username);
        return;
      }
    }
    const raw = userId.split(':')[0];
    let name = raw;
    let avatar: string | undefined;
    const direct = client.getDirectChatFromUserId(userId);
    const room = direct ? client.getRoomById(direct) : undefined;
    if (room) {
      const member = room.unsafeGetUserFromMemoryOrFallback(userId);
      avatar = member.avatarUrl?.toString();
      const shown = member.calcDisplayname();
      if (shown) name = shown;
    }
    if (!avatar) {
      for (const r of client.rooms) {
        const state = r.getState('m.room.member', userId);
        if (!state && strictId.test(userId)) void r.requestUser(userId).catch(() => undefined);
        const content = state?.content ?? {};
        const url = typeof content.avatar_url === 'string' ? content.avatar_url : undefined;
        if (url) {
          avatar = url;
          const shown = typeof content.displayname === 'string' ? content.displayname : '';
          if (name === raw && shown) name = shown;
          break;
        }
      }
    }
    avatar ??= this.d.partnerAvatar(userId);
    if (!avatar) {
      try {
        const profile = await client.getProfileFromUserId(userId);
        avatar = profile.avatarUrl?.toString();
        if (profile.displayName) name = profile.displayName;
      } catch {
        // No public profile: the card shows what it has.
      }
    }
    this.set({ name, avatar, loading: false });
    try {
      const info = await this.d.api.contactInfo(userId);
      if (info) {
        const infoName = typeof info.name === 'string' ? info.name : '';
        this.set({
          sourceText: typeof info.source === 'string' ? info.source : '',
          ...(infoName && this.s.name.startsWith('@') ? { name: infoName } : {}),
          phone: clean(info.phone),
          username: clean(info.username),
          about: clean(info.about),
        });
      }
    } catch {
      // The service is out of reach: the Matrix data alone.
    }
    try {
      const p = await client.getPresence(userId);
      this.set({
        presence: formatPresence({
          presence: String(p.presence),
          lastActiveAgo: p.lastActiveAgo,
          currentlyActive: p.currentlyActive,
        }),
      });
    } catch {
      // Presence off or refused: no line.
    }
  }

  /** "Написать сообщение" away from a chat: the direct chat is started, the card closes. */
  async write(): Promise<void> {
    await this.d.requests.prinyat(await this.d.client.startDirectChat(this.d.userId));
  }

  dispose(): void {
    this.closed = true;
  }
}
