/** The bars over the message list, the history footer and the empty states. */
import { memo, useSyncExternalStore } from 'react';
import type { UploadProgress } from '../../session/upload-progress.ts';
import { Icon } from '../../ui/icon.tsx';
import { FilledButton } from '../../ui/material/buttons.tsx';
import { Spinner } from '../../ui/spinner.tsx';
import type { PinnedMessage } from './chat-screen-store.ts';
import { type LeftOutMember, leftOutText } from './left-out-members.ts';

/** A bar's two ways on, at its right end: a quiet text button and the filled main one. */
function BarActions({
  quiet,
  onQuiet,
  main,
  onMain,
}: {
  /**
   * "Quiet" is about looks, not about weight: RequestBar puts its delete action in this slot,
   * while IdentityChangeBar and LeftOutBar put their acknowledgement here.
   */
  quiet: string;
  onQuiet: () => void;
  main: string;
  onMain: () => void;
}) {
  return (
    <>
      <div style={{ height: 4 }} />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <button
          type="button"
          className="q-button q-button-text"
          style={{ color: 'var(--q-text-muted)' }}
          onClick={onQuiet}
        >
          {quiet}
        </button>
        <FilledButton onPressed={onMain}>{main}</FilledButton>
      </div>
    </>
  );
}

/**
 * Asks whether to accept or delete a chat from someone the user has not answered yet. It holds no
 * state and does not hide itself after a press, so it stays until the parent stops rendering it.
 * As with the other memoised bars here, the redraw is skipped only while the callbacks keep their
 * identity.
 */
export const RequestBar = memo(function RequestBar({
  onDelete,
  onAccept,
}: {
  onDelete: () => void;
  onAccept: () => void;
}) {
  return (
    <div
      data-request-bar=""
      style={{ background: 'var(--q-surface2)', padding: '12px 16px 8px', flexShrink: 0 }}
    >
      <div style={{ color: 'var(--q-text)', fontSize: 13.5, lineHeight: 1.35 }}>
        Вам пишет человек, которому вы ещё не отвечали. Примите — чат переедет в общий список.
      </div>
      <BarActions quiet="Удалить" onQuiet={onDelete} main="Принять" onMain={onAccept} />
    </div>
  );
});

/** The partner's keys changed: why it matters, and the two ways on. */
export const IdentityChangeBar = memo(function IdentityChangeBar({
  change,
  onVerify,
  onAcknowledge,
}: {
  /**
   * Whether the partner had been verified before the keys changed, not whether the new keys are
   * verified.
   */
  change: 'verified' | 'unverified';
  onVerify: () => void;
  onAcknowledge: () => void;
}) {
  // The verified case is the grave one: a red icon, a text saying that new messages stay
  // unreadable for the partner until one of the two buttons is used, and an offer to verify again.
  // Otherwise the icon is muted and the text takes a new phone as the likely cause. The texts
  // promise what the callbacks bring about, so change both together.
  const wasVerified = change === 'verified';
  return (
    <div
      data-identity-bar={change}
      style={{ background: 'var(--q-surface2)', padding: '12px 16px 8px', flexShrink: 0 }}
    >
      <div style={{ display: 'flex', gap: 10, alignItems: 'flex-start' }}>
        <Icon
          name="gpp_maybe_rounded"
          size={22}
          color={wasVerified ? 'var(--q-danger)' : 'var(--q-text-muted)'}
        />
        <div style={{ color: 'var(--q-text)', fontSize: 13.5, lineHeight: 1.35 }}>
          {wasVerified
            ? 'Ключи собеседника изменились. Может быть, он сменил телефон, а может быть, это подмена. Пока вы не сверите их снова или не нажмёте «Понятно», ваши новые сообщения он не прочтёт.'
            : 'Ключи собеседника изменились — скорее всего, он вошёл с нового телефона. Если сомневаетесь, что это он, сверьте ключи.'}
        </div>
      </div>
      <BarActions
        quiet="Понятно"
        onQuiet={onAcknowledge}
        main={wasVerified ? 'Сверить снова' : 'Сверить ключи'}
        onMain={onVerify}
      />
    </div>
  );
});

/** The members of the room who will not read the new messages, and why. */
export const LeftOutBar = memo(function LeftOutBar({
  members,
  onVerify,
  onAcknowledge,
}: {
  /**
   * Compared by reference in memo: a new array redraws the bar, while one changed in place would
   * leave the old text standing.
   */
  members: readonly LeftOutMember[];
  onVerify: () => void;
  onAcknowledge: () => void;
}) {
  return (
    <div
      data-left-out-bar
      style={{ background: 'var(--q-surface2)', padding: '12px 16px 8px', flexShrink: 0 }}
    >
      <div style={{ display: 'flex', gap: 10, alignItems: 'flex-start' }}>
        <Icon name="gpp_maybe_rounded" size={22} color="var(--q-danger)" />
        <div style={{ color: 'var(--q-text)', fontSize: 13.5, lineHeight: 1.35 }}>{leftOutText(members)}</div>
      </div>
      <BarActions quiet="Понятно" onQuiet={onAcknowledge} main="Сверить ключи" onMain={onVerify} />
    </div>
  );
});

/**
 * Opening and unpinning are two sibling buttons, since HTML allows no button inside another; a
 * press on the cross therefore never reaches onOpen. The text keeps to one line and is cut with an
 * ellipsis, which works only because the flex items around it have minWidth 0 and may shrink below
 * their content.
 */
export const PinnedBar = memo(function PinnedBar({
  pinned,
  onOpen,
  onUnpin,
}: {
  /**
   * The count appears in the title from 2 upwards: 1 gives the plain title, 3 gives "(3)". The
   * text shown below it is a single string whatever the count.
   */
  pinned: PinnedMessage;
  onOpen: () => void;
  onUnpin: () => void;
}) {
  return (
    <div
      data-pinned-bar=""
      style={{
        display: 'flex',
        alignItems: 'center',
        background: 'var(--q-surface)',
        borderBottom: '1px solid color-mix(in srgb, var(--q-overlay) 10%, transparent)',
        padding: '8px 4px 8px 16px',
        flexShrink: 0,
      }}
    >
      <button
        type="button"
        onClick={onOpen}
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          border: 'none',
          background: 'none',
          padding: 0,
          font: 'inherit',
          textAlign: 'left',
          cursor: 'pointer',
        }}
      >
        <span
          style={{ width: 3, height: 30, borderRadius: 2, background: 'var(--q-accent)', flexShrink: 0 }}
        />
        <span style={{ minWidth: 0 }}>
          <span style={{ display: 'block', color: 'var(--q-accent)', fontSize: 11.5, fontWeight: 700 }}>
            {pinned.count >= 2 ? `Закреплённое сообщение (${pinned.count})` : 'Закреплённое сообщение'}
          </span>
          <span
            style={{
              display: 'block',
              color: 'var(--q-text)',
              fontSize: 13,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {pinned.text}
          </span>
        </span>
      </button>
      <button
        type="button"
        aria-label="Открепить"
        title="Открепить"
        onClick={onUnpin}
        style={{ border: 'none', background: 'none', padding: 8, cursor: 'pointer', display: 'grid' }}
      >
        <Icon name="close" size={18} color="var(--q-text-muted)" />
      </button>
    </div>
  );
});

/**
 * Draws a fraction from 0 to 1: 0.25 fills 25% of the track and reports 25 to screen readers. An
 * undefined value means the progress is unknown: the filled part gets a fixed 40% width and the
 * indeterminate class, and aria-valuenow is left out, which is how ARIA marks such a bar. The
 * value is not clamped here, so callers have to keep it in range.
 */
function ProgressLine({ value }: { value: number | undefined }) {
  return (
    <div
      role="progressbar"
      aria-valuenow={value === undefined ? undefined : Math.round(value * 100)}
      style={{
        height: 4,
        borderRadius: 3,
        overflow: 'hidden',
        background: 'color-mix(in srgb, var(--q-accent) 20%, transparent)',
        position: 'relative',
      }}
    >
      <div
        className={value === undefined ? 'q-progress-indeterminate' : undefined}
        style={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          left: 0,
          width: value === undefined ? '40%' : `${value * 100}%`,
          background: 'var(--q-accent)',
          borderRadius: 3,
        }}
      />
    </div>
  );
}

/**
 * Shared by BatchBar and ProgressBar so that both look alike. With flexShrink 0 a bar keeps its
 * height when its flex parent runs short of room.
 */
const barFrame = {
  display: 'flex',
  alignItems: 'center',
  gap: 10,
  padding: '10px 16px',
  background: 'color-mix(in srgb, var(--q-accent) 12%, transparent)',
  color: 'var(--q-text)',
  fontSize: 13,
  flexShrink: 0,
} as const;

/** "Отправляю N из M" while several files go out. */
export function BatchBar({ position, count }: { position: number; count: number }) {
  // Both numbers are printed as given, so the position must already count from 1: 2 and 5 read
  // "Отправляю 2 из 5".
  return (
    <div data-batch-bar="" style={barFrame}>
      <Icon name="upload" size={18} color="var(--q-accent)" />
      <span>{`Отправляю ${position} из ${count}`}</span>
    </div>
  );
}

/**
 * Text and value come separately, so a caller can name a stage in words while the line runs
 * without a value. VideoPrepBar does so at the start of its work, UploadBar at the end.
 */
function ProgressBar({ icon, text, value }: { icon: string; text: string; value: number | undefined }) {
  return (
    <div style={barFrame}>
      <Icon name={icon} size={18} color="var(--q-accent)" />
      <div style={{ flex: 1 }}>
        <div>{text}</div>
        <div style={{ height: 6 }} />
        <ProgressLine value={value} />
      </div>
    </div>
  );
}

/** The video being prepared; without progress yet the line runs without a value. */
export function VideoPrepBar({ progress }: { progress: number }) {
  // Exactly 0 is taken as "nothing reported yet": the text says 0% while the line runs
  // indeterminate. From the first step on both agree, so 0.42 gives "42%" and a line filled to
  // 42%.
  return (
    <div data-video-bar="">
      <ProgressBar
        icon="movie"
        text={`Готовлю видео к отправке — ${Math.round(progress * 100)}%`}
        value={progress === 0 ? undefined : progress}
      />
    </div>
  );
}

/** The text of the upload bar for a fraction and a known total. */
export function uploadText(fraction: number, totalBytes: number | undefined): string {
  // A full fraction means the bytes are out and only the answer is awaited. Rounding does not
  // trigger this wording: 0.999 still reads as 100% of the sending text.
  if (fraction >= 1) return 'Отправлено, жду ответ сервера';
  // Bytes divided by 1024 twice, with one decimal: 5242880 gives " из 5.0 МБ". An unknown total
  // leaves this part out, and the text ends after the percentage.
  const total = totalBytes === undefined ? '' : ` из ${(totalBytes / 1024 / 1024).toFixed(1)} МБ`;
  return `Отправляю — ${Math.round(fraction * 100)}%${total}`;
}

/** Follows the running upload by itself, without a redraw of the screen. */
export function UploadBar({ progress }: { progress: UploadProgress }) {
  // React calls whatever listen returns to unsubscribe, so it has to return a function. Only this
  // component subscribes, which keeps frequent progress steps from redrawing its parent.
  const fraction = useSyncExternalStore(
    (l) => progress.fraction.listen(l),
    () => progress.fraction.value,
  );
  // Followed apart from the fraction, so a total that becomes known later still reaches the text.
  const total = useSyncExternalStore(
    (l) => progress.totalBytes.listen(l),
    () => progress.totalBytes.value,
  );
  // Undefined means there is nothing to show, whereas 0 draws the bar at 0%. This return has to
  // stay below both subscriptions, because React needs the same hooks in the same order on every
  // render.
  if (fraction === undefined) return null;
  // At a full fraction the line goes back to indeterminate, matching the text that waits for the
  // server.
  return (
    <div data-upload-bar="">
      <ProgressBar
        icon="cloud_upload"
        text={uploadText(fraction, total)}
        value={fraction < 1 ? fraction : undefined}
      />
    </div>
  );
}

/** The list's last item, above the oldest row. */
export const HistoryFooter = memo(function HistoryFooter({
  loadingMore,
  historyEnd,
}: {
  loadingMore: boolean;
  historyEnd: boolean;
}) {
  // Loading is tested first, so the spinner shows even if historyEnd is set as well.
  if (loadingMore)
    return (
      <div data-history-footer="loading" style={{ display: 'grid', placeItems: 'center', padding: '16px 0' }}>
        <Spinner size={22} stroke={2} color="var(--q-accent)" />
      </div>
    );
  if (historyEnd)
    return (
      <div
        data-history-footer="end"
        style={{ textAlign: 'center', padding: '12px 0', fontSize: 12, color: 'var(--q-text-muted)' }}
      >
        Начало переписки
      </div>
    );
  // With neither flag set, an empty strip still keeps 24 pixels free above the oldest row.
  return <div data-history-footer="idle" style={{ height: 24 }} />;
});

/** The message area when the loaded events show nothing. */
export function NothingToShow({ whatsapp, loadingMore }: { whatsapp: boolean; loadingMore: boolean }) {
  // The WhatsApp explanation comes first and hides the loading text, even while loadingMore is
  // true.
  const text = whatsapp
    ? 'Здесь пока нечего показать: вложения из WhatsApp ещё загружаются с вашего телефона. Откройте WhatsApp и оставьте его в сети на несколько минут.'
    : loadingMore
      ? 'Загружаю переписку…'
      : 'Пока пусто. Напишите первым.';
  // Fills its nearest positioned ancestor, so the parent must be positioned for the notice to stay
  // within the message area.
  return (
    <div
      data-nothing-to-show=""
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 32,
        textAlign: 'center',
      }}
    >
      <Icon name={whatsapp ? 'hourglass_empty' : 'forum_outlined'} size={40} color="var(--q-text-muted)" />
      <div style={{ height: 12 }} />
      <div style={{ fontSize: 13.5, color: 'var(--q-text-muted)' }}>{text}</div>
    </div>
  );
}
