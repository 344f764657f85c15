/**
 * Who counts as a colleague: the user's own list, kept in the account data "quarn.sotrudniki" so it
 * follows the account to every device, merged with the colleagues the service knows for the user's
 * company. The own list's phone numbers are reported to the service as the company's members.
 */
import { Logs } from '@quarn/matrix';
import { Notifier } from '../ui/notifier.ts';

export const staffAccountDataType = 'quarn.sotrudniki';

/** The parts of the Matrix session the staff list reads and writes. */
export interface StaffSession {
  readonly userID: string | undefined;
  readonly accountData: ReadonlyMap<string, { readonly content: Record<string, unknown> }>;
  setAccountData(userId: string, type: string, content: Record<string, unknown>): Promise<void>;
}

export interface StaffRoom {
  /** The partner of a direct chat; absent for other rooms. */
  readonly directChatMatrixID: string | undefined;
  /** Joined, invited and knocking members. */
  getParticipants(): readonly { readonly id: string }[];
}

/** What the staff list needs of the service client. */
export interface StaffService {
  getKollegi(): Promise<Record<string, unknown>[] | undefined>;
  setSostavKompanii(phones: readonly string[]): Promise<boolean>;
}

export interface SotrudnikiOptions {
  session: () => StaffSession | undefined;
  api: StaffService;
  /** The one other person of a room that is not a direct chat (the chat list's partner rule). */
  partner?: (room: StaffRoom, me: string | undefined) => string | undefined;
}

function soleOther(room: StaffRoom, me: string | undefined): string | undefined {
  const others = room.getParticipants().filter((user) => user.id !== me);
  return others.length === 1 ? others[0].id : undefined;
}

function sameSet(a: readonly string[], b: readonly string[]): boolean {
  const set = new Set(a);
  return set.size === new Set(b).size && b.every((id) => set.has(id));
}

function distinctIds(values: Iterable<unknown>): string[] {
  const ids: string[] = [];
  for (const value of values) if (typeof value === 'string' && value && !ids.includes(value)) ids.push(value);
  return ids;
}

/** Sotrudniki ("colleagues"): the staff list, own and from the service. */
export class Sotrudniki extends Notifier {
  private static current: Sotrudniki | undefined;

  static install(options: SotrudnikiOptions): Sotrudniki {
    Sotrudniki.current ??= new Sotrudniki(options);
    return Sotrudniki.current;
  }

  static get instance(): Sotrudniki {
    if (!Sotrudniki.current) throw new Error('Sotrudniki is not installed');
    return Sotrudniki.current;
  }

  private svoi: readonly string[] = [];
  /** servernye ("server ones"): the colleagues the service knows. */
  private servernye: readonly string[] = [];
  private merged: readonly string[] = [];

  constructor(private readonly options: SotrudnikiOptions) {
    super();
  }

  /** The own list in its order, then the service's colleagues not in it; a new array after each change. */
  get kto(): readonly string[] {
    return this.merged;
  }

  get pusto(): boolean {
    return this.merged.length === 0;
  }

  /** chelovek ("person"): whether the user id is a colleague. */
  chelovek(userId: string): boolean {
    return this.merged.includes(userId);
  }

  /** Whether a room is a chat with colleagues. */
  chat(room: StaffRoom): boolean {
    const me = this.options.session()?.userID;
    const direct = room.directChatMatrixID;
    const partner = direct ?? (this.options.partner ?? soleOther)(room, me);
    if (partner !== undefined && this.chelovek(partner)) return true;
    if (direct !== undefined) return false;
    return room.getParticipants().some((user) => user.id !== me && this.chelovek(user.id));
  }

  /** Reads the own list from the session's account data in memory. */
  async zagruzit(): Promise<void> {
    try {
      const session = this.options.session();
      if (!session) throw new Error('no session');
      const kto = session.accountData.get(staffAccountDataType)?.content?.kto;
      const ids = Array.isArray(kto) ? distinctIds(kto) : [];
      if (sameSet(ids, this.svoi)) return;
      this.setLists(ids, this.servernye);
    } catch (error) {
      Logs.instance.w(`[Сотрудники] список не прочитался: ${error}`);
    }
  }

  /** Asks the service for the colleagues; a failed call keeps the list it had. */
  async sprositServer(): Promise<void> {
    try {
      const colleagues = await this.options.api.getKollegi();
      if (colleagues === undefined) throw new Error('the service gave no list');
      const ids = distinctIds(colleagues.map((c) => c.mxid));
      if (sameSet(ids, this.servernye)) return;
      this.setLists(this.svoi, ids);
    } catch (error) {
      Logs.instance.w(`[Сотрудники] состав компании не пришёл: ${error}`);
    }
  }

  /** zadat ("set"): replaces the own list. */
  async zadat(ids: Iterable<string>): Promise<void> {
    const kept = distinctIds(ids);
    if (sameSet(kept, this.svoi)) return;
    await this.sohranit(kept);
  }

  /** pereklyuchit ("toggle"): adds or removes the user id from the own list. */
  async pereklyuchit(userId: string): Promise<void> {
    if (!userId) return;
    const next = this.svoi.includes(userId)
      ? this.svoi.filter((id) => id !== userId)
      : [...this.svoi, userId];
    await this.sohranit(next);
  }

  /** Sends the phone numbers of the own list's own-network users as the company's members. */
  async otdatServeru(): Promise<void> {
    const phones: string[] = [];
    for (const id of this.svoi) {
      const digits = /^@u(\d+):/.exec(id)?.[1];
      if (digits && digits.length >= 10) phones.push(digits);
    }
    await this.options.api.setSostavKompanii(phones);
  }

  private async sohranit(ids: readonly string[]): Promise<void> {
    this.setLists(ids, this.servernye);
    const session = this.options.session();
    const me = session?.userID;
    if (!session || !me) return;
    try {
      await session.setAccountData(me, staffAccountDataType, { kto: [...ids] });
    } catch (error) {
      Logs.instance.w(`[Сотрудники] список не сохранился в аккаунте: ${error}`);
    }
    await this.otdatServeru();
  }

  private setLists(svoi: readonly string[], servernye: readonly string[]): void {
    this.svoi = svoi;
    this.servernye = servernye;
    this.merged = [...svoi, ...servernye.filter((id) => !svoi.includes(id))];
    this.notify();
  }
}
