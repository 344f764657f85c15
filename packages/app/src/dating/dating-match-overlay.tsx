/** The full-screen "Это мэтч!" layer over everything. */

import { Icon } from '../ui/icon.tsx';
import { FilledButton, TextButton } from '../ui/material/buttons.tsx';
import { showDialog } from '../ui/overlays.ts';
import type { QuarnDatingCard } from './dating-models.ts';
import { matchesFilled } from './dating-notice.tsx';
import { DatingPhoto } from './dating-people-grid.tsx';

/**
 * Leaves by its two buttons alone and does nothing with the choice except pass it to `close`: true
 * for writing, false for going on.
 */
function MatchOverlay({
  card,
  photoUrl,
  close,
}: {
  card: QuarnDatingCard;
  /** The loadable address of a service media path. */
  photoUrl: (path: string) => string;
  /**
   * The argument is optional, so a close without a choice gives undefined, which showMatchOverlay
   * counts as not writing.
   */
  close: (write?: boolean) => void;
}) {
  // Only the first photo is used; a card without any gets the text and buttons with no empty
  // frame.
  const photo = card.photos[0];
  // Fixed with a zero inset, the layer covers the whole viewport. The photo's frame is positioned
  // and clips its content to a rounded 160 by 200 box.
  return (
    <div
      role="dialog"
      aria-label="Это мэтч!"
      style={{
        position: 'fixed',
        inset: 0,
        background: 'rgba(0, 0, 0, 0.86)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 14,
        padding: 32,
        color: '#fff',
        textAlign: 'center',
      }}
    >
      <Icon name={matchesFilled} size={72} color="var(--q-accent)" />
      <h2 style={{ margin: 0, fontSize: 30, fontWeight: 800 }}>Это мэтч!</h2>
      <p style={{ margin: 0, fontSize: 16, opacity: 0.85 }}>Вы с {card.title} понравились друг другу.</p>
      {photo !== undefined && (
        <div style={{ position: 'relative', width: 160, height: 200, borderRadius: 20, overflow: 'hidden' }}>
          <DatingPhoto url={photoUrl(photo)} />
        </div>
      )}
      <div style={{ alignSelf: 'stretch', display: 'grid', marginTop: 8 }}>
        <FilledButton onPressed={() => close(true)}>Написать</FilledButton>
      </div>
      <TextButton onPressed={() => close(false)}>Продолжить смотреть</TextButton>
    </div>
  );
}

/** Shows the match; resolves true when the user chose to write. */
export async function showMatchOverlay(
  card: QuarnDatingCard,
  photoUrl: (path: string) => string,
): Promise<boolean> {
  // Waits until the dialog closes, handing its `close` to the buttons so that their argument
  // becomes the result.
  const write = await showDialog<boolean>(
    (close) => <MatchOverlay card={card} photoUrl={photoUrl} close={close} />,
    { full: true },
  );
  // The strict comparison folds false and a missing result into false, so callers get a plain
  // boolean.
  return write === true;
}
