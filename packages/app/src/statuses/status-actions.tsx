/**
 * What the statuses row does on a tap: an author's menu, the hidden authors' sheet, hiding with undo,
 * and publishing a status from the camera to the chosen targets.
 */
import type { Client } from '@quarn/matrix';
import { useState } from 'react';
import { openChat } from '../chat/chat-pages.tsx';
import type { ChatSource } from '../chat-facts/chat-facts.ts';
import { chatSourceStyles, ChatSource as SourceId } from '../chat-facts/chat-source-ids.ts';
import { errorText } from '../media/error-text.ts';
import { showActionSheet } from '../ui/action-sheet.tsx';
import { showModalSheet } from '../ui/overlays.ts';
import { SnackBar } from '../ui/snack-bar.ts';
import { SourceBadge } from '../ui/source-glyph.tsx';
import { css } from '../ui/theme/theme-colors.ts';
import type { StatusTarget } from './my-status.ts';
import type { StatusApp } from './status-pages.tsx';
import type { StatusAuthor } from './status-store.ts';
import type { openStatusViewer as OpenStatusViewer } from './status-viewer-screen.tsx';

// The viewer, the camera and the profile load with their first opening, not with the menu.

async function openStatusViewer(...args: Parameters<typeof OpenStatusViewer>): Promise<void> {
  // The static import of this module is type-only and disappears from the built code, so the
  // viewer's code is fetched here on the first call; later calls reuse the loaded module.
  return (await import('./status-viewer-screen.tsx')).openStatusViewer(...args);
}

/**
 * Bridges the string sources carried by targets to the ids that `chatSourceStyles` and
 * `SourceBadge` take. The `Record` over `ChatSource` makes a newly added source a type error until
 * it is mapped here.
 */
const sourceIds: Readonly<Record<ChatSource, SourceId>> = {
  own: SourceId.own,
  telegram: SourceId.telegram,
  whatsapp: SourceId.whatsapp,
  max: SourceId.max,
  other: SourceId.other,
};

/** The direct chat with a person, found or started, opened in the conversation. */
export async function openDirect(app: StatusApp, userId: string, shown: () => boolean): Promise<void> {
  try {
    const client = app.session.client;
    // An existing direct chat wins; `startDirectChat` runs only when the lookup gives null or
    // undefined, so repeated taps don't start a second room once the first is known.
    const roomId = client.getDirectChatFromUserId(userId) ?? (await client.startDirectChat(userId));
    const room = client.getRoomById(roomId);
    // `shown` is asked after the await, because starting a chat can outlast the screen that asked
    // for it. A room the client doesn't hold ends the action silently, without the snack bar.
    if (!room || !shown()) return;
    void openChat(app.navigator, app.home.locks, room.id);
  } catch (e) {
    SnackBar.instance.show('Не удалось открыть переписку: ' + errorText(e));
  }
}

/** Hides an author's statuses; the snack bar's "Вернуть" shows them again. */
export async function hideStories(app: StatusApp, author: StatusAuthor, shown: () => boolean): Promise<void> {
  const store = app.statuses.store;
  // Awaited before the snack bar, so the bar reports a hide that has gone through and its undo
  // can't overtake it. A rejection leaves through the caller and no bar appears.
  await store.setHidden(author.id, true);
  // Leaving the screen drops only the undo offer; the author stays hidden and can still be brought
  // back from `showHiddenSheet`.
  if (!shown()) return;
  SnackBar.instance.show(`Истории «${author.name}» скрыты`, 4000, {
    persist: true,
    action: { label: 'Вернуть', onPressed: () => void store.setHidden(author.id, false) },
  });
}

/** The long-press menu of an author's circle. */
export function statusMenu(
  app: StatusApp,
  authors: readonly StatusAuthor[],
  index: number,
  shown: () => boolean,
): Promise<void> {
  // Author and index are fixed when the menu opens. The viewer entry passes the whole list with
  // the index, while the other entries need just this author, so both must come from the same
  // array.
  const author = authors[index];
  return showActionSheet(
    [
      {
        icon: 'chat_bubble_outline_rounded',
        label: 'Отправить сообщение',
        onTap: () => void openDirect(app, author.id, shown),
      },
      {
        icon: 'person_outline_rounded',
        label: 'Показать профиль',
        onTap: () => void app.pages.contactCard(author.id),
      },
      {
        icon: 'visibility_off_outlined',
        label: 'Посмотреть анонимно',
        // The final `true` is the viewer's `preview` argument, which views the statuses without a
        // trace.
        onTap: () => void openStatusViewer(app, authors, index, true),
      },
      {
        icon: 'remove_circle_outline_rounded',
        label: 'Скрыть истории',
        onTap: () => void hideStories(app, author, shown),
      },
    ],
    author.name,
  );
}

/** The sheet of hidden authors; each row shows one again. */
export function showHiddenSheet(app: StatusApp, hidden: readonly StatusAuthor[]): Promise<void> {
  // The sheet offers the same undo as a snack bar left from hiding, which would lie over its rows.
  SnackBar.instance.hide();
  // The rows come from the list as it was at opening; showing one author again doesn't rebuild an
  // open sheet.
  return showActionSheet(
    hidden.map((author) => ({
      icon: 'visibility_outlined',
      label: `Вернуть «${author.name}»`,
      onTap: () => void app.statuses.store.setHidden(author.id, false),
    })),
    'Скрытые истории',
  );
}

/**
 * Keeps the choice in its own state and hands it out once, through `done`, when the button is
 * pressed. Dismissing the sheet never calls `done`, which is how `pickStatusTargets` tells backing
 * out from a choice.
 */
function TargetsSheet({
  targets,
  done,
}: {
  targets: readonly StatusTarget[];
  done: (chosen: Set<string>) => void;
}) {
  // Every target starts ticked. The initialiser runs on the first render only, so a later change
  // of `targets` would not alter the choice.
  const [chosen, setChosen] = useState(() => new Set(targets.map((t) => t.id as string)));
  const row = {
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    padding: '10px 20px',
    width: '100%',
    border: 'none',
    background: 'none',
    font: 'inherit',
    color: 'var(--q-text)',
    textAlign: 'left',
  } as const;
  return (
    <div
      data-sheet="status-targets"
      style={{
        background: 'var(--q-surface)',
        borderRadius: '18px 18px 0 0',
        padding: '16px 0 20px',
        color: 'var(--q-text)',
      }}
    >
      <div style={{ fontSize: 17, fontWeight: 600, padding: '0 20px 8px' }}>Куда выложить</div>
      {targets.map((target) => {
        const on = chosen.has(target.id);
        // Two lookups: the target's source gives the id, and the id gives the style whose numeric
        // colour `css` turns into a CSS string for the tick.
        const colour = css(chatSourceStyles[sourceIds[target.source]].color);
        return (
          <label key={target.id} style={{ ...row, cursor: 'pointer' }}>
            <SourceBadge source={sourceIds[target.source]} size={22} />
            <span style={{ flex: 1 }}>{target.label}</span>
            <input
              type="checkbox"
              aria-label={target.label}
              checked={on}
              style={{ accentColor: colour, width: 20, height: 20 }}
              onChange={() => {
                // React compares state by reference, so the toggle works on a copy; changing
                // `chosen` in place would not redraw the sheet.
                const next = new Set(chosen);
                // `delete` returns true when the id was there, so one line covers both directions.
                // With {a, b}, tapping b removes it and leaves {a}; tapping b again finds nothing
                // to delete and adds it back.
                if (!next.delete(target.id)) next.add(target.id);
                setChosen(next);
              }}
            />
          </label>
        );
      })}
      <div style={{ ...row, opacity: 0.5 }} aria-disabled="true">
        <SourceBadge source={SourceId.max} size={22} />
        <span style={{ flex: 1 }}>
          <span style={{ display: 'block' }}>MAX</span>
          <span style={{ display: 'block', fontSize: 12.5, color: 'var(--q-text-muted)' }}>
            Пока нельзя: MAX не отдаёт истории наружу
          </span>
        </span>
        <input type="checkbox" disabled aria-label="MAX" style={{ width: 20, height: 20 }} />
      </div>
      <div style={{ padding: '12px 16px 0' }}>
        <button
          type="button"
          className="q-button q-button-filled"
          disabled={chosen.size === 0}
          style={{ width: '100%' }}
          onClick={() => done(chosen)}
        >
          Выложить
        </button>
      </div>
    </div>
  );
}

/** The targets to publish to: the only one at once, else the person's choice; none when backed out. */
export async function pickStatusTargets(app: StatusApp, client: Client): Promise<Set<string> | undefined> {
  // With no targets at all the sheet still opens, but its button stays disabled because the choice
  // is empty, so the person can only back out.
  const targets = app.statuses.myStatus.targets(client);
  if (targets.length === 1) return new Set([targets[0].id]);
  return showModalSheet<Set<string>>((close) => <TargetsSheet targets={targets} done={close} />, {
    bare: true,
  });
}

/** Camera, targets, publishing and its report, then a forced refresh of the statuses. */
export async function publishStatus(app: StatusApp, shown: () => boolean): Promise<void> {
  const { openStoryCamera } = await import('./story-camera-screen.tsx');
  const file = await openStoryCamera(app.navigator, app.statuses, { photoOnly: false, frontFirst: false });
  // No picture taken, or the screen gone while the camera was open: nothing has been sent yet, so
  // stopping here needs no message.
  if (file === undefined || !shown()) return;
  // Read once after the camera closes, so that choosing targets, publishing and refreshing all use
  // the same client even if the session changes in between.
  const client = app.session.client;
  const targets = await pickStatusTargets(app, client);
  if (!targets || targets.size === 0) return;
  SnackBar.instance.show('Выкладываю историю…', 2000);
  // Filled by the callback while publishing runs. Each call overwrites the last, so with several
  // refusals only the latest text reaches the report.
  let refused: string | undefined;
  const done = await app.statuses.myStatus.publishTo(client, file, targets, (text) => {
    refused = text;
  });
  // Leaving the screen during publishing silences the report but not the publishing itself, nor
  // the refresh below.
  if (shown()) {
    // Compares the published names with the number of chosen targets. With two chosen, an empty
    // `done` shows the refusal or a general failure, two names show full success, and one name
    // shows that name followed by the refusal.
    SnackBar.instance.show(
      done.length === 0
        ? (refused ?? 'Не получилось выложить историю')
        : done.length === targets.size
          ? `История выложена: ${done.join(', ')} — на сутки`
          : `Выложено: ${done.join(', ')}. ${refused ?? 'Остальное не приняли'}`,
    );
  }
  // Outside the `shown` check, because the new status belongs in the store whether or not this
  // screen is still open. When nothing was published there is nothing new to fetch.
  if (done.length > 0) await app.statuses.store.refresh(client, { force: true });
}
