/*
 * Keeps the state of the photo check for both sides: the user who sends a selfie and the moderator
 * who decides on it. Two plain functions turn the verification into a card and into the choice of
 * offering the pose, while the two models load from the service and send to it. Both reload after
 * a successful send, so what is shown is the service's view and not a local change. Camera and
 * reason dialog come in as callbacks, which keeps the models free of UI code.
 */
import type { QuarnApi } from '../../service/quarn-api.ts';
import type { UploadFile } from '../../service/upload-file.ts';
import { PageModel } from '../board/page-model.ts';
import { QuarnDatingVerify, QuarnDatingVerifyItem } from '../dating-models.ts';

export type StateTone = 'good' | 'gold' | 'danger' | 'muted';

/** The state card: its colour, title and text for the verification's "status". */
export function stateCardOf(v: QuarnDatingVerify): { tone: StateTone; title: string; text: string } {
  switch (v.status) {
    case 'approved':
      return {
        tone: 'good',
        title: 'Фото проверено',
        text: 'В карточке рядом с именем стоит галочка. Вас будут чаще показывать, и вы попадаете к тем, кто ищет только проверенных.',
      };
    case 'pending':
      return {
        tone: 'gold',
        title: 'Ждёт проверки',
        text: 'Селфи ушло модератору. Обычно это занимает несколько часов — мы напишем, как посмотрят.',
      };
    case 'rejected':
      return {
        tone: 'danger',
        title: 'Проверку не прошли',
        text:
          v.reason !== ''
            ? `Причина: ${v.reason}\n\nМожно подать снова — поза будет другая.`
            : 'Попробуйте снять заново.',
      };
    // Any status not named above ends here, so an unknown one reads as not checked yet and invites
    // a selfie.
    default:
      return {
        tone: 'muted',
        title: 'Фото не проверено',
        text: 'Снимите селфи в заданной позе. Это займёт минуту и делается один раз.',
      };
  }
}

/** Whether the pose card (and its camera button) shows. */
export function offersPose(v: QuarnDatingVerify): boolean {
  // A rejected user gets the pose again and may retry; a pending one doesn't, since a selfie is
  // already waiting for a moderator.
  return !v.verified && v.status !== 'pending';
}

export interface VerifySnapshot {
  readonly verify: QuarnDatingVerify | undefined;
  readonly loading: boolean;
  readonly sending: boolean;
}

/** The own selfie check: its state and the sending of a selfie. */
export class VerifyModel extends PageModel<VerifySnapshot> {
  constructor(
    private readonly api: Pick<QuarnApi, 'datingVerifyState' | 'datingVerifySubmit'>,
    private readonly toast: (text: string) => void,
  ) {
    super({ verify: undefined, loading: true, sending: false });
  }

  async load(): Promise<void> {
    const answer = await this.api.datingVerifyState();
    if (!this.shown) return;
    // A failed load clears the verification even if one was shown before, and the page then shows
    // its connection message.
    this.set({
      loading: false,
      verify: answer === undefined ? undefined : QuarnDatingVerify.fromJson(answer),
    });
  }

  /** Takes a selfie with `take` (none when cancelled) and sends it. */
  async shoot(take: () => Promise<UploadFile | undefined>): Promise<void> {
    if (this.state.sending) return;
    const selfie = await take();
    // The camera can stay open for long, so `shown` is checked again before sending. `sending` is
    // set only after this point, so a cancelled selfie leaves the button unchanged.
    if (selfie === undefined || !this.shown) return;
    this.set({ sending: true });
    const error = await this.api.datingVerifySubmit(selfie);
    if (!this.shown) return;
    this.set({ sending: false });
    // No error text means the selfie was accepted; the reload then brings the new status, and with
    // "pending" the pose card goes away.
    if (error === undefined) await this.load();
    else this.toast(error);
  }
}

export interface ModerationSnapshot {
  readonly queue: readonly QuarnDatingVerifyItem[];
  readonly loading: boolean;
  /**
   * The entry whose decision is being saved; undefined when none is. The page uses it to disable
   * the buttons of that one card.
   */
  readonly decidingId: string | undefined;
}

/** The moderators' queue. Only the service's answer makes someone a moderator: a refusal is no queue. */
export class ModerationModel extends PageModel<ModerationSnapshot> {
  constructor(
    private readonly api: Pick<QuarnApi, 'datingVerifyQueue' | 'datingVerifyDecide'>,
    private readonly toast: (text: string) => void,
  ) {
    super({ queue: [], loading: true, decidingId: undefined });
  }

  async load(): Promise<void> {
    const answer = await this.api.datingVerifyQueue();
    if (!this.shown) return;
    this.set({ loading: false, queue: QuarnDatingVerifyItem.listFrom(answer) });
  }

  /** Approves, or refuses with the reason `ask` gives; a dismissed or blank reason sends nothing. */
  async decide(entry: QuarnDatingVerifyItem, approve: boolean, ask: () => Promise<string | undefined>) {
    let reason = '';
    if (!approve) {
      const typed = await ask();
      // Trimming serves only the blank check: "   " sends nothing, while " нет руки " goes out
      // with its spaces.
      if (typed === undefined || !this.shown || typed.trim() === '') return;
      reason = typed;
    }
    this.set({ decidingId: entry.id });
    const saved = await this.api.datingVerifyDecide(entry.id, approve, reason);
    if (!this.shown) return;
    this.set({ decidingId: undefined });
    // The whole queue is fetched again instead of removing the entry locally, so it also picks up
    // selfies that arrived meanwhile. After a failure the entry stays in the list and can be
    // decided again.
    if (saved) await this.load();
    else this.toast('Не удалось сохранить решение');
  }
}
