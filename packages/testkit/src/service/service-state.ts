import { randomBytes } from 'node:crypto';
import { DatingState } from './dating-state.ts';
import { BridgeCallScript } from './routes/bridge-calls.ts';
import { MaxBridge } from './routes/bridge-max.ts';
import { TelegramBridge } from './routes/bridge-telegram.ts';
import { WhatsappBridge } from './routes/bridge-whatsapp.ts';
import { SocialState } from './social-state.ts';

/** A person the service can find: on the own network, or a contact on a bridged messenger. */
export interface ServicePerson {
  /** "quarn" (own network), "telegram", "whatsapp", "max" or "invite". */
  source: string;
  identifier: string;
  mxid?: string;
  name: string;
  subtitle?: string;
  username?: string;
  phone?: string;
  about?: string;
  /** The room that "/contacts/start" answers for a bridged person. */
  roomId?: string;
}

export interface ServicePlace {
  id: number;
  name: string;
  region_name: string;
}

export interface MediaReceipt {
  kind: 'seen' | 'delivered' | 'got';
  user: string;
  body: Record<string, unknown>;
}

/** What the service knows per Matrix user: its bridges, company, puppets and media receipts. */
export class ServiceState {
  /** The Telegram side of bridged calls. */
  readonly bridgeCalls = new BridgeCallScript();
  private readonly tokens = new Map<string, string>();
  readonly people: ServicePerson[] = [];
  readonly places: ServicePlace[] = [
    { id: 1, name: 'Москва', region_name: 'Москва' },
    { id: 2, name: 'Санкт-Петербург', region_name: 'Санкт-Петербург' },
    { id: 3, name: 'Казань', region_name: 'Республика Татарстан' },
    { id: 4, name: 'Мытищи', region_name: 'Московская область' },
  ];
  readonly receipts: MediaReceipt[] = [];
  readonly ghosts = new Map<string, string[]>();
  readonly telegramSaved = new Map<string, string>();
  /** Phone digits each user sent as the members of their company. */
  readonly companyPhones = new Map<string, string[]>();
  readonly colleagues = new Map<string, { mxid: string; name: string }[]>();
  readonly telegram = new TelegramBridge();
  readonly whatsapp = new WhatsappBridge();
  readonly max = new MaxBridge();
  readonly social = new SocialState();
  readonly dating = new DatingState(this.social);
  /**
   * "/audio/voice" answers the recording it was given, with the length and waveform read from it,
   * as a converter would (the demo); otherwise `voice`.
   */
  voiceAsRecorded = false;
  /** "/audio/voice" answers these bytes and headers for any upload, unless `voiceAsRecorded`. */
  voice = {
    bytes: Buffer.from('OggS\u0000canned-voice'),
    durationMs: 2350,
    waveform: [0, 12, 48, 255, 96, 3] as number[],
  };

  /** "/stt/transcribe" answers this text for any audio (Matrix token required). */
  transcript = 'Привет, это голосовое для проверки';

  /** A new service token for a Matrix user; older tokens of the user stay valid. */
  issueToken(user: string): string {
    const token = `svc_${randomBytes(12).toString('hex')}`;
    this.tokens.set(token, user);
    return token;
  }

  userOfToken(token: string): string | undefined {
    return this.tokens.get(token);
  }

  /** Every token of the user stops working (the next call answers 401). */
  revokeTokens(user: string): void {
    for (const [token, owner] of this.tokens) if (owner === user) this.tokens.delete(token);
  }

  /**
   * The people a search text finds, by name, username, identifier or phone: the seeded people and every
   * account that saved a social profile with a username (as signed-up people do in onboarding).
   */
  /** The seeded people, then every other account whose service profile has a user name. */
  knownPeople(): ServicePerson[] {
    const seeded = new Set(this.people.map((p) => p.mxid).filter((m) => m !== undefined));
    const saved: ServicePerson[] = [...this.social.profiles.values()]
      .filter((p) => p.username !== '' && !seeded.has(p.user_id))
      .map((p) => ({
        source: 'quarn',
        identifier: p.user_id,
        mxid: p.user_id,
        name: p.name,
        username: p.username,
      }));
    return [...this.people, ...saved];
  }

  search(query: string): ServicePerson[] {
    // "@имя" is a user name: the search looks for the name without its at sign.
    const q = query.trim().replace(/^@/, '').toLowerCase();
    if (!q) return [];
    return this.knownPeople().filter((p) =>
      [p.name, p.username, p.identifier, p.phone, p.mxid].some((v) => v?.toLowerCase().includes(q)),
    );
  }

  /** The company colleagues of a user: scripted ones, else the own-network users of the phones it sent. */
  colleaguesOf(user: string): { mxid: string; name: string }[] {
    const scripted = this.colleagues.get(user);
    if (scripted) return scripted;
    const server = user.slice(user.indexOf(':') + 1);
    return (this.companyPhones.get(user) ?? []).map((phone) => ({
      mxid: `@u${phone}:${server}`,
      name: `+${phone}`,
    }));
  }
}
