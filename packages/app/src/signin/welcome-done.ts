import { type Clock, isJsonMap, type JsonMap, systemClock, withTimeout } from '@quarn/matrix';
import { getBool, type Preferences, setBool, setInt } from '../platform/preferences.ts';

export const welcomeDoneKey = 'welcome_done_v2';
export const welcomeMarker = 'quarn.vindely.welcome';
export const homeSectionKey = 'home_last_section';

/** The parts of the session the done check reads. */
export interface WelcomeSession {
  readonly userID: string | undefined;
  readonly prevBatch: string | undefined;
  readonly accountDataLoaded: Promise<void> | undefined;
  readonly accountData: ReadonlyMap<string, { content: JsonMap }>;
  /** The next processed sync answer. */
  nextSync(): Promise<unknown>;
  setAccountData(userId: string, type: string, content: JsonMap): Promise<void>;
}

export interface WelcomeDoneDeps {
  prefs: () => Preferences;
  session: () => WelcomeSession;
  ensureConnected: () => Promise<boolean>;
  getMyProfile: () => Promise<JsonMap | undefined>;
  clock?: Clock;
}

const nonEmpty = (v: unknown) => typeof v === 'string' && v !== '';

/** Whether an own service profile shows real content: a name other than the username, a photo, a city or a bio. */
export function profileHasContent(p: JsonMap): boolean {
  const name = typeof p.name === 'string' ? p.name : '';
  const username = typeof p.username === 'string' ? p.username : '';
  const photos = Array.isArray(p.photos) ? p.photos : [];
  return (name !== '' && name !== username) || photos.length > 0 || nonEmpty(p.city) || nonEmpty(p.bio);
}

/** Where the finished onboarding is remembered: this phone, the account data, and for old accounts the service profile. */
export class WelcomeDone {
  private readonly clock: Clock;

  constructor(private readonly deps: WelcomeDoneDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  /** Never fails: any failure on the way counts as not done. */
  async isDone(): Promise<boolean> {
    try {
      if ((await getBool(this.deps.prefs(), welcomeDoneKey)) === true) {
        void this.vAkkaunt();
        return true;
      }
      if (!(await this.znakomilisRanshe())) return false;
      await setBool(this.deps.prefs(), welcomeDoneKey, true);
      void this.vAkkaunt();
      return true;
    } catch {
      return false;
    }
  }

  async markDone(): Promise<void> {
    await setBool(this.deps.prefs(), welcomeDoneKey, true);
    void this.vAkkaunt();
    await setInt(this.deps.prefs(), homeSectionKey, 0);
  }

  private async znakomilisRanshe(): Promise<boolean> {
    try {
      const session = this.deps.session();
      if (session.prevBatch === undefined) await withTimeout(this.clock, session.nextSync(), 8000);
      await session.accountDataLoaded;
      if (session.accountData.get(welcomeMarker)?.content.done === true) return true;
    } catch {
      // No sync in time: the service profile decides.
    }
    try {
      if (!(await withTimeout(this.clock, this.deps.ensureConnected(), 6000))) return false;
      const profile = await withTimeout(this.clock, this.deps.getMyProfile(), 6000);
      return isJsonMap(profile) && profileHasContent(profile);
    } catch {
      return false;
    }
  }

  /** Writes the account marker unless it is there; best effort, retried by every later check. */
  private async vAkkaunt(): Promise<void> {
    try {
      const session = this.deps.session();
      const userId = session.userID;
      if (userId === undefined) return;
      await session.accountDataLoaded;
      if (session.accountData.get(welcomeMarker)?.content.done === true) return;
      await session.setAccountData(userId, welcomeMarker, { done: true });
    } catch {
      // Tried again by the next check.
    }
  }
}
