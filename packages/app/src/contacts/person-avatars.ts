/** The avatars of people known only by Matrix id (search results), looked up once per id for the process. */
import { Logs } from '@quarn/matrix';
import type { ProfileLookup } from '../chat-facts/chat-identity.ts';
import { Notifier } from '../ui/notifier.ts';

export class PersonAvatars extends Notifier {
  /** Id → the avatar URI, or none when the profile has none or could not be read. */
  private readonly known = new Map<string, string | undefined>();
  private readonly asking = new Set<string>();
  private version = 0;

  readonly snapshot = (): number => this.version;

  constructor(private readonly profiles: () => ProfileLookup | undefined) {
    super();
  }

  /** Whether the id was looked up, and its URI. */
  lookup(mxid: string): { known: boolean; uri: string | undefined } {
    return { known: this.known.has(mxid), uri: this.known.get(mxid) };
  }

  async ask(mxid: string): Promise<void> {
    if (!mxid || this.known.has(mxid) || this.asking.has(mxid)) return;
    const lookup = this.profiles();
    if (!lookup) return;
    this.asking.add(mxid);
    try {
      const profile = await lookup.getProfileFromUserId(mxid);
      this.known.set(mxid, profile.avatarUrl || undefined);
    } catch (error) {
      this.known.set(mxid, undefined);
      Logs.instance.v(`[Поиск] нет профиля у ${mxid}: ${error}`);
    } finally {
      this.asking.delete(mxid);
    }
    this.version++;
    this.notify();
  }
}
