/**
 * The dating section: the age lock, the age gate and the introduction until the user may and wants to
 * take part, then five tabs over a floating bar (the deck, who liked the user, the matches, guests and
 * crossings, the hall under the tournaments). It owns the operations the embedded parts call back into.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { useApp } from '../app-context.tsx';
import { ensureQuarnConnected } from '../service/quarn-api.ts';
import { GlassOverMedia } from '../ui/glass/glass-surfaces.tsx';
import { Icon } from '../ui/icon.tsx';
import { useScreenName } from '../ui/screen-name.ts';
import { SnackBar } from '../ui/snack-bar.ts';
import { Spinner } from '../ui/spinner.tsx';
import { useHolder } from '../ui/use-holder.ts';
import { askAdult, pickBirthday } from './birthday-picker-dialog.tsx';
import { DatingBoard } from './board/dating-board.tsx';
import { CrossingsTab, GuestsTab } from './crossings/crossings-tab.tsx';
import type { OpenDatingProfile, SwipeDeckProps } from './dating-embeds.ts';
import { DatingAgeGate, DatingAgeLock, DatingIntro } from './dating-gates.tsx';
import { showMatchOverlay } from './dating-match-overlay.tsx';
import type { QuarnDatingCard } from './dating-models.ts';
import { DatingNotice, matchesFilled, matchesOutline, paragraphs } from './dating-notice.tsx';
import { PeopleGrid } from './dating-people-grid.tsx';
import { DatingSectionModel, type DatingSectionSnapshot } from './dating-section-model.ts';
import { SwipeDeck } from './deck/swipe-deck.tsx';
import { openDatingOnboarding } from './onboarding/dating-onboarding-pages.tsx';
import { openDatingSetup } from './setup/dating-setup-pages.tsx';
import { TournamentsStrip } from './tournaments/tournaments-strip.tsx';

/** The bar's tabs: outline icon, filled icon, label. */
const tabs: readonly (readonly [string, string, string])[] = [
  ['style_outlined', 'style_rounded', 'Колода'],
  ['thumb_up_outlined', 'thumb_up_rounded', 'Симпатии'],
  [matchesOutline, matchesFilled, 'Мэтчи'],
  ['visibility_outlined', 'visibility_rounded', 'Гости'],
  ['forum_outlined', 'forum_rounded', 'Зал'],
];

/**
 * Height kept free under a tab's content for the floating bar. The deck is not padded with it,
 * since its cards run under the bar; it lifts its own buttons by `barRoom`, which has to stay
 * equal to this.
 */
const barStrip = 74;

/**
 * Tab numbers are positions in `tabs`: 1 is "Симпатии" and 2 is "Мэтчи". A result of 0 shows no
 * badge.
 */
function badgeOf(s: DatingSectionSnapshot, tab: number): number {
  if (tab === 1) return s.liked.length;
  if (tab === 2) return s.matches.length;
  return 0;
}

/**
 * Holds no state of its own: the selected tab and the badge counts are read from the section's
 * snapshot, and a tap only reports the tab's index.
 */
function BottomBar({ s, onSelect }: { s: DatingSectionSnapshot; onSelect: (tab: number) => void }) {
  return (
    <nav
      aria-label="Разделы знакомств"
      style={{
        position: 'absolute',
        left: 10,
        right: 10,
        bottom: 'calc(8px + env(safe-area-inset-bottom, 0px))',
        zIndex: 2,
      }}
    >
      <GlassOverMedia borderRadius={999} padding="6px 4px">
        <div role="tablist" style={{ display: 'flex' }}>
          {tabs.map(([outline, filled, label], i) => {
            // The index is the tab's identity, so reordering `tabs` also means changing `badgeOf`
            // and the cases in `tabBody`.
            const selected = s.tab === i;
            const badge = badgeOf(s, i);
            return (
              <button
                key={label}
                type="button"
                role="tab"
                aria-selected={selected}
                aria-label={label}
                onClick={() => onSelect(i)}
                style={{
                  flex: 1,
                  border: 'none',
                  background: 'none',
                  padding: '4px 0',
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  gap: 2,
                  color: '#fff',
                  opacity: selected ? 1 : 0.62,
                  cursor: 'pointer',
                }}
              >
                <span style={{ position: 'relative', display: 'inline-flex' }}>
                  <Icon name={selected ? filled : outline} size={24} />
                  {badge > 0 && (
                    <span
                      data-badge={label}
                      style={{
                        position: 'absolute',
                        left: 14,
                        top: -6,
                        minWidth: 18,
                        height: 18,
                        padding: '0 5px',
                        boxSizing: 'border-box',
                        borderRadius: 9,
                        background: 'var(--q-accent)',
                        color: 'var(--q-on-accent)',
                        fontSize: 11,
                        fontWeight: 700,
                        lineHeight: '18px',
                        textAlign: 'center',
                      }}
                    >
                      {badge}
                    </span>
                  )}
                </span>
                <span style={{ fontSize: 11, fontWeight: selected ? 700 : 500 }}>{label}</span>
              </button>
            );
          })}
        </div>
      </GlassOverMedia>
    </nav>
  );
}

/** Guests and crossings under their own two-tab strip; it opens on "Гости" each time. */
function GuestsAndCrossings({ onOpenProfile }: { onOpenProfile: OpenDatingProfile }) {
  // Kept here and not in the section's model, so a remount, by leaving the tab or by a new
  // `generation` key, goes back to 0.
  const [page, setPage] = useState(0);
  const labels = ['Гости', 'Пересеклись'];
  // Only the chosen page is mounted; switching drops the other one together with its component
  // state.
  return (
    <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <div role="tablist" style={{ display: 'flex', borderBottom: '1px solid var(--q-border)' }}>
        {labels.map((label, i) => (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={page === i}
            onClick={() => setPage(i)}
            style={{
              flex: 1,
              border: 'none',
              background: 'none',
              padding: '14px 0 12px',
              fontSize: 15,
              fontWeight: 600,
              cursor: 'pointer',
              color: page === i ? 'var(--q-accent)' : 'var(--q-text-muted)',
              borderBottom: `2px solid ${page === i ? 'var(--q-accent)' : 'transparent'}`,
            }}
          >
            {label}
          </button>
        ))}
      </div>
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {page === 0 ? (
          <GuestsTab onOpenProfile={onOpenProfile} />
        ) : (
          <CrossingsTab onOpenProfile={onOpenProfile} />
        )}
      </div>
    </div>
  );
}

/**
 * Fills the section and keeps the last `barStrip` pixels clear, so that the end of a list is not
 * left under the bar. It is a flex column, which lets its content take the remaining height and
 * scroll inside it.
 */
function PadForBar({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        paddingBottom: barStrip,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {children}
    </div>
  );
}

/**
 * Draws whichever stage the section's model is in and supplies the operations that need dialogs,
 * routes or other pages. The model does the service calls for likes, undo and the age answer; this
 * component decides what opens afterwards and when to load again.
 */
export function QuarnDatingScreen({ menu }: { menu?: ReactNode }) {
  useScreenName('QuarnDatingScreen');
  const app = useApp();
  // Created once per mount. The ports are plain functions, which keeps the snack bar and the
  // vibration out of the model.
  const [model] = useState(
    () =>
      new DatingSectionModel({
        api: app.api,
        // Passed as a function so that the model decides when the connection is needed.
        connect: () => ensureQuarnConnected(app.api),
        toast: (text, ms) => SnackBar.instance.show(text, ms),
        // "heavy" maps to the `start` buzz and every other kind to `done`. `void` drops the
        // result, so the model never waits for a vibration.
        haptic: (kind) => void (kind === 'heavy' ? app.chats.buzz.start() : app.chats.buzz.done()),
      }),
  );
  const s = useHolder(model);

  // Loads on mount and disposes on unmount. The handlers below check `isShown` after their waits,
  // because a dialog or request may finish when the section is already gone.
  useEffect(() => {
    void model.load();
    return () => model.dispose();
  }, [model]);

  const photoUrl = (path: string) => app.api.mediaUrl(path);
  const reload = () => void model.load();
  // For use after another page has closed: the user may have left the section meanwhile, and then
  // there is nothing to refresh.
  const reloadIfShown = () => {
    if (model.isShown) reload();
  };

  // Resolves when the profile route's promise does. The view is registered without waiting, so a
  // slow request does not hold up the profile. A card with an empty username has no profile to
  // open and is ignored.
  const openProfile: OpenDatingProfile = async (card) => {
    if (card.username === '') return;
    void app.api.datingRegisterView(card.username);
    await app.socialRoutes.profile(card.username);
  };

  // Does not wait for the overlay, so the deck can go on to ask for more cards while it is open. A
  // truthy result from the overlay opens that card's profile; otherwise nothing more happens.
  const showMatch = (card: QuarnDatingCard) => {
    void app.chats.buzz.start();
    void showMatchOverlay(card, photoUrl).then((write) => {
      if (write) void openProfile(card);
    });
  };

  // Fetches the name first, as the onboarding addresses the user by it; if the profile or a string
  // name is absent it passes an empty one and the titles do without. The reload runs however the
  // onboarding was closed, since the page does not report its result here.
  const openOnboarding = async () => {
    const me = await app.api.getMyProfile();
    if (!model.isShown) return;
    await openDatingOnboarding(app, typeof me?.name === 'string' ? me.name : '');
    reloadIfShown();
  };

  // Offered from the age lock. Reloading afterwards reads the profile again, so a lock that no
  // longer applies goes away.
  const openProfileEdit = async () => {
    await app.socialRoutes.editProfile();
    reloadIfShown();
  };

  // Two questions in a row, and dismissing either one sends nothing. "No" is reported at once
  // without a birthday; "yes" is reported only together with the chosen date. `isShown` is checked
  // after each dialog, so an answer given after the section has gone is dropped.
  const askAge = async () => {
    const adult = await askAdult();
    if (adult === undefined || !model.isShown) return;
    if (!adult) return model.answerAge(false);
    // Today's date comes from the app's clock and not from the system directly, so the picker
    // follows the same time as the rest of the app.
    const birthday = await pickBirthday(new Date(app.clock.now()));
    if (birthday === undefined || !model.isShown) return;
    await model.answerAge(true, birthday);
  };

  // Only the "matched" outcome opens the overlay, and only while the section is still shown.
  const likeBack = async (card: QuarnDatingCard) => {
    if ((await model.likeBack(card)) === 'matched' && model.isShown) showMatch(card);
  };

  // Built anew on each render, which costs the deck nothing: it compares just `cards` and
  // `exhausted` and takes over the callbacks silently. `s.deck` must therefore be replaced and not
  // changed in place when cards are added, or the deck would not publish the longer list.
  const deck: SwipeDeckProps = {
    cards: s.deck,
    exhausted: s.exhausted,
    menu,
    // The deck waits for this outcome: "failed" brings the card back, anything else moves on to
    // the next one.
    onAct: (card, action) => model.act(card, action),
    onMatch: showMatch,
    onOpen: openProfile,
    onLoadMore: () => model.loadMore(),
    onUndo: () => model.undo(),
    // Reloads after the setup page closes without asking whether anything was changed there.
    onSetup: async () => {
      await openDatingSetup(app);
      reloadIfShown();
    },
  };

  // Shared by "Симпатии" and "Мэтчи". An empty list becomes a notice whose button reloads the
  // section. `likes` decides whether cards can be liked back: matches pass false, as those people
  // have already been liked.
  const grid = (
    cards: readonly QuarnDatingCard[],
    name: string,
    title: string,
    hint: string,
    likes: boolean,
  ) =>
    cards.length === 0 ? (
      <DatingNotice
        icon={matchesOutline}
        text={paragraphs(title, hint)}
        label="Обновить"
        onPressed={reload}
      />
    ) : (
      <PeopleGrid
        name={name}
        cards={cards}
        photoUrl={photoUrl}
        onOpen={(card) => void openProfile(card)}
        onLikeBack={likes ? (card) => void likeBack(card) : undefined}
      />
    );

  // Mounts the selected tab alone. The `key={s.generation}` on several of them ties their local
  // state to one generation of the section's data.
  const tabBody = (): ReactNode => {
    switch (s.tab) {
      case 0:
        // The deck keeps its position when its list changes, which suits a longer list but not a
        // replaced one. A new `generation` mounts a fresh deck that starts at position 0 with
        // photo 0.
        return <SwipeDeck key={s.generation} {...deck} />;
      case 1:
        return (
          <PadForBar>
            {grid(
              s.liked,
              'Симпатии',
              'Пока никто вас не лайкнул.',
              'Здесь бесплатно видно всех, кому вы понравились — у Badoo это платно.',
              true,
            )}
          </PadForBar>
        );
      case 2:
        return (
          <PadForBar>
            {grid(s.matches, 'Мэтчи', 'Мэтчей пока нет.', 'Мэтч — когда вы понравились друг другу.', false)}
          </PadForBar>
        );
      // A new `generation` remounts both the strip and the page under it, so it returns to "Гости"
      // with newly mounted content.
      case 3:
        return (
          <PadForBar>
            <GuestsAndCrossings key={s.generation} onOpenProfile={openProfile} />
          </PadForBar>
        );
      // Tab 4, the hall, and also the fallback for an index without a case. The key sits on the
      // wrapper so that the tournaments and the board are remounted together.
      default:
        return (
          <PadForBar>
            <div
              key={s.generation}
              style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
            >
              <div style={{ height: 8 }} />
              <TournamentsStrip />
              <div style={{ height: 8 }} />
              <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
                <DatingBoard region={s.profile?.hallRegion ?? ''} onOpenProfile={openProfile} />
              </div>
            </div>
          </PadForBar>
        );
    }
  };

  // The order of the checks is the order of the stages: loading, failed load, age lock, age
  // confirmation, introduction, tabs. Each check relies on the ones before it, and the tabs are
  // reached only by a profile that passed them all. While `loading` is true the tabs are not
  // mounted, so their component state does not survive it.
  const body = (): ReactNode => {
    if (s.loading)
      return (
        <div style={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <Spinner size={36} stroke={3} color="var(--q-accent)" />
        </div>
      );
    const profile = s.profile;
    // Loading is over at this point, so a profile that is still undefined means the load brought
    // none.
    if (profile === undefined)
      return (
        <DatingNotice
          icon={matchesOutline}
          text="Не удалось загрузить знакомства. Проверьте связь."
          label="Повторить"
          onPressed={reload}
        />
      );
    // Stands before the confirmation, so a blocked profile is never asked to confirm its age.
    // Editing the profile reloads afterwards, and the retry reloads directly.
    if (profile.ageBlocked) return <DatingAgeLock onEdit={() => void openProfileEdit()} onRetry={reload} />;
    if (profile.ageNeedsConfirm) return <DatingAgeGate onConfirm={() => void askAge()} />;
    // An empty gender marks a user who has not been through the onboarding; the save there fills
    // it in, and the following reload then gets past this check.
    if (profile.gender === '') return <DatingIntro onStart={() => void openOnboarding()} />;
    return (
      <>
        <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
          {tabBody()}
        </div>
        <BottomBar s={s} onSelect={(tab) => model.selectTab(tab)} />
      </>
    );
  };

  // `position: relative` makes this box the frame for the absolutely placed tab body and bar, and
  // `overflow: hidden` keeps their content inside it.
  return (
    <div
      data-screen="QuarnDatingScreen"
      style={{
        position: 'relative',
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        background: 'var(--q-bg)',
        color: 'var(--q-text)',
        overflow: 'hidden',
      }}
    >
      {body()}
    </div>
  );
}
