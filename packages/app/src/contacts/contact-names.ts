/**
 * A user's display name for a line of text: the bridged-people directory first, else the public
 * profile, looked up once per user for the process; without a name, the id's local part (own phone ids
 * "u" and 10 to 15 digits shown as "+" and the digits).
 */
import type { Clock } from '@quarn/matrix';
import type { ProfileLookup } from '../chat-facts/chat-identity.ts';
import { Notifier } from '../ui/notifier.ts';

/** What the names read of the bridged-people directory (`PeopleNames`). */
export interface BridgedNames {
  readonly snapshot: ReadonlyMap<string, string>;
  subscribe(listener: () => void): () => void;
  /** Starts a background lookup for a bridged id it does not know. */
  nameFor(userId: string): string | undefined;
}

const RETRY_AFTER_ERROR_MS = 30_000;
const lightning = /\s*⚡\uFE0F?\s*$/u;
const ownPhoneId = /^u(\d{10,15})$/;

export function fallbackName(userId: string): string {
  const cut = userId.indexOf(':');
  let local = cut < 0 ? userId : userId.slice(0, cut);
  local = local.replace('@', '');
  const phone = ownPhoneId.exec(local);
  return phone ? `+${phone[1]}` : local;
}

export class ContactNames extends Notifier {
  private readonly cache = new Map<string, string>();
  private readonly pending = new Map<string, Promise<void>>();
  private version = 0;

  readonly snapshot = (): number => this.version;

  constructor(
    private readonly people: () => BridgedNames | undefined,
    private readonly profiles: () => ProfileLookup | undefined,
    private readonly clock: Clock,
  ) {
    super();
  }

  /** The text to show now; reading it never starts anything. */
  nameOf(userId: string): string {
    return this.people()?.snapshot.get(userId) || this.cache.get(userId) || fallbackName(userId);
  }

  /** Starts the one shared lookup of a user, unless a name is known or a lookup ran. */
  ask(userId: string): void {
    if (this.people()?.nameFor(userId) || this.cache.has(userId) || this.pending.has(userId)) return;
    const lookup = this.profiles();
    if (!lookup) return;
    const running = lookup.getProfileFromUserId(userId).then(
      (profile) => {
        const name = (profile.displayName ?? '').replace(lightning, '').trim();
        if (!name) return;
        this.cache.set(userId, name);
        this.version++;
        this.notify();
      },
      () => {
        this.clock.setTimer(RETRY_AFTER_ERROR_MS, () => this.pending.delete(userId));
      },
    );
    this.pending.set(userId, running);
  }
}
