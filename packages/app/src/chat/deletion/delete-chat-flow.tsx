/** "Удалить чат": the choice for a bridged chat, the plain confirmation otherwise, and the outcome's snack. */
import type { Room } from '@quarn/matrix';
import { ChatKind, ChatSource, chatSourceStyles } from '../../chat-facts/chat-source-ids.ts';
import { confirm, Dialog } from '../../ui/dialog.tsx';
import { TextButton } from '../../ui/material/buttons.tsx';
import { showDialog } from '../../ui/overlays.ts';
import { SnackBar } from '../../ui/snack-bar.ts';
import { ItogUdaleniya, type UdalenieChatov } from './udalenie-chatov.ts';

/** GdeUdalit ("where to delete"): only on this device (tolkoZdes) or also in the network (iVSeti). */
export type GdeUdalit = 'tolkoZdes' | 'iVSeti';

/**
 * Chats from these sources get the three-way choice in `deleteChatFlow`; a chat of a source not in
 * the set gets the plain confirmation and no network wording.
 */
const bridged = new Set([ChatSource.telegram, ChatSource.whatsapp, ChatSource.max]);
/**
 * Shared by both paths of the flow, so neither this text nor the next names a network.
 */
const noConnection = 'Нет связи — удалим, как только появится интернет';
const refused = 'Сервер не дал удалить этот чат. Попробуйте ещё раз позже.';

/** The choice dialog's text for a chat of network L. */
export function choiceText(label: string, source: ChatSource, kind: ChatKind): string {
  // The group test comes first, so a Telegram group reads "вы выйдете из группы"; only a direct
  // Telegram chat gets the line about the other person keeping their copy.
  const consequence =
    kind !== ChatKind.direct
      ? `вы выйдете из группы и в ${label}`
      : source === ChatSource.telegram
        ? `переписка удалится и в ${label} — у вас; у собеседника она останется`
        : `чат удалится и в ${label} у вас`;
  // The blank lines between the paragraphs show only because the dialog's `<p>` sets `whiteSpace:
  // 'pre-line'`; without it they would run together.
  return [
    `Это чат из ${label}.`,
    `«Только в Quarn» — чат пропадёт из списка здесь, в ${label} всё останется. Придёт новое сообщение — чат вернётся.`,
    `«Удалить и в ${label}» — ${consequence}.`,
  ].join('\n\n');
}

/** The snack after "Удалить и в L", by outcome. */
export function networkOutcomeText(label: string, itog: ItogUdaleniya): string {
  switch (itog) {
    case ItogUdaleniya.udalen:
      return `Чат удалён и в ${label}`;
    case ItogUdaleniya.tolkoZdes:
      return `В Quarn чат удалён, но ${label} не подтвердил удаление — там чат мог остаться.`;
    case ItogUdaleniya.vOcheredi:
      return noConnection;
    case ItogUdaleniya.otkaz:
      return refused;
  }
}

/**
 * Resolves to the chosen place, or to undefined when "Отмена" closes the dialog without a value.
 */
function chooseWhere(label: string, source: ChatSource, kind: ChatKind): Promise<GdeUdalit | undefined> {
  return showDialog<GdeUdalit>((close) => (
    <div data-dialog="delete-chat">
      <Dialog
        title="Удалить чат?"
        actions={
          <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 4 }}>
            <TextButton onPressed={() => close()}>Отмена</TextButton>
            <TextButton onPressed={() => close('tolkoZdes')}>Только в Quarn</TextButton>
            <span className="q-danger-action" style={{ display: 'contents' }}>
              <TextButton onPressed={() => close('iVSeti')}>{`Удалить и в ${label}`}</TextButton>
            </span>
          </div>
        }
      >
        <p style={{ margin: 0, whiteSpace: 'pre-line' }}>{choiceText(label, source, kind)}</p>
      </Dialog>
    </div>
  ));
}

export interface DeleteFlowCallbacks {
  readonly onChange: () => void;
  readonly shown: () => boolean;
}

/**
 * Nothing is deleted before the user answers a dialog. After that `onChange` runs around the
 * deletion and at most one snack reports the outcome.
 */
export async function deleteChatFlow(
  deletion: UdalenieChatov,
  sources: { sourceOf(room: Room): ChatSource; kindOf(room: Room): ChatKind },
  room: Room,
  cb: DeleteFlowCallbacks,
): Promise<void> {
  const source = sources.sourceOf(room);
  const snack = (text: string) => {
    // Asked when the text is ready, not when the flow starts: the awaits before it can outlast the
    // screen, and then the outcome passes without a snack.
    if (cb.shown()) SnackBar.instance.show(text, 5000);
  };
  if (bridged.has(source)) {
    const label = chatSourceStyles[source].label;
    const where = await chooseWhere(label, source, sources.kindOf(room));
    // Cancelled: no deletion, no `onChange`, no snack.
    if (where === undefined) return;
    if (where === 'tolkoZdes') {
      await deletion.skrytZdes(room);
      cb.onChange();
      snack(`Чат убран из Quarn. В ${label} он остался — придёт новое сообщение, и чат вернётся.`);
      return;
    }
    // The promise is kept and awaited only after `onChange`, so the caller can redraw while the
    // deletion is still running; awaiting here would hold that redraw back until the outcome. The
    // second `onChange` follows the outcome.
    const pending = deletion.udalit(room, true);
    cb.onChange();
    const itog = await pending;
    cb.onChange();
    snack(networkOutcomeText(label, itog));
    return;
  }
  if (!(await confirm('Удалить чат?', 'Чат пропадёт из списка.', 'Удалить', { danger: true }))) return;
  const pending = deletion.udalit(room);
  cb.onChange();
  const itog = await pending;
  // Only a queued or refused deletion speaks here; `udalen` and `tolkoZdes` end without a snack.
  if (itog === ItogUdaleniya.vOcheredi) snack(noConnection);
  if (itog === ItogUdaleniya.otkaz) snack(refused);
  cb.onChange();
}
