/**
 * The PIN vault's dialogs: the offer to set a PIN (at most once a run, postponable three times a
 * week apart), the two-step set dialog and the new phone's enter dialog. The dialogs' code loads
 * with the first one shown.
 */
import { getStringList, setStringList } from '../platform/preferences.ts';
import type { NavigatorKey } from '../ui/navigator.ts';
import { Offers } from '../ui/offers.ts';
import type { PinVault } from './pin-vault.ts';
import type { SecurityContext } from './security-context.ts';

const pinDialogs = () => import('./pin-dialogs.tsx');

/** PinVybor ("PIN choice"): how the dialog ended: kod ("code"), dalshe ("go on"), otkryto ("opened"). */
export type PinVybor = 'kod' | 'dalshe' | 'otkryto';

const WEEK_MS = 604_800_000;
const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** A local date and time in ISO-8601 form without a zone, as a local date-time prints. */
export function localIso(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** PinOkno ("PIN window"): the PIN vault's offer, set and enter dialogs. */
export class PinOkno {
  private tried = false;

  constructor(
    private readonly context: SecurityContext,
    private readonly vault: PinVault,
    private readonly navigator: NavigatorKey,
  ) {}

  _otlozhenKey(userId: string): string {
    return 'quarn_pin_pozzhe:' + userId;
  }

  /** Offers to set a PIN when every condition holds; silent otherwise. */
  async predlozhit(): Promise<void> {
    if (this.tried) return;
    this.tried = true;
    const userId = this.context.session.clientIfReady?.userID;
    if (userId === undefined || this.context.session.recoveryNeeded.value) return;
    if (await this.vault.zadanZdes()) return;
    const { preferences } = this.context.host();
    const list = (await getStringList(preferences, this._otlozhenKey(userId))) ?? [];
    if (list.length >= 3) return;
    const last = list.length > 0 ? new Date(list[list.length - 1]).getTime() : Number.NaN;
    if (!Number.isNaN(last) && this.context.clock.now() - last < WEEK_MS) return;
    const state = await this.vault.sostoyanie();
    if (state === undefined || state.exists) return;
    if (this.navigator.currentState === undefined) return;
    // One of the app's own offers: in its turn, never over a page just opened.
    if (await Offers.instance.show(() => this.zadat({ predlozhenie: true }))) return;
    await setStringList(preferences, this._otlozhenKey(userId), [
      ...list,
      localIso(this.context.clock.now()),
    ]);
  }

  /** Shows the set dialog; true only when a PIN was set. */
  async zadat(options: { predlozhenie?: boolean } = {}): Promise<boolean> {
    return (await pinDialogs()).zadatPin(this.vault, options);
  }

  /** Shows the enter dialog of a new phone. */
  async vvesti(): Promise<PinVybor> {
    return (await pinDialogs()).vvestiPin(this.vault);
  }
}
