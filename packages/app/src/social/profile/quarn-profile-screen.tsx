/**
 * The section "Профиль": the own social profile from the profile store, with what only the service knows
 * beside it (counts, own posts, highlights, the note, tagged and saved posts).
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useApp } from '../../app-context.tsx';
import { ruPlural, ruWords } from '../../i18n/ru-plural.ts';
import { pickPhoto } from '../../media/photo-source-sheet.tsx';
import { formatPhone, myPhoneDigits } from '../../service/phone-numbers.ts';
import { ensureQuarnConnected } from '../../service/quarn-api.ts';
import { createStatusFlow } from '../../statuses/service-status-flow.tsx';
import { openServiceStatusViewer } from '../../statuses/service-status-viewer-screen.tsx';
import { GlassBackdrop, GlassCard } from '../../ui/glass/glass-surfaces.tsx';
import { Icon } from '../../ui/icon.tsx';
import { PullToRefresh } from '../../ui/pull-to-refresh.tsx';
import { useScreenName } from '../../ui/screen-name.ts';
import { SnackBar } from '../../ui/snack-bar.ts';
import { Spinner } from '../../ui/spinner.tsx';
import { useHolder } from '../../ui/use-holder.ts';
import { useWindowSize } from '../../ui/use-window-size.ts';
import { QuarnPostsGrid } from '../quarn-posts-grid.tsx';
import type { QuarnProfile } from '../quarn-profile.ts';
import { socialBar, socialBarButton } from '../social-bar.ts';
import { socialServicesOf } from '../social-services.ts';
import { openAvatarViewer } from './avatar-viewer.tsx';
import { OwnProfileModel, type OwnProfileSnapshot } from './own-profile-model.ts';
import { filledStars, initialOf, metaLine, noName, wideFromPx } from './profile-format.ts';
import {
  emptyTabTexts,
  GridTabs,
  HighlightsRow,
  RoleChips,
  SectionLabel,
  TalentCard,
} from './profile-parts.tsx';
import { editQuarnNote, QuarnNoteBubble } from './quarn-note.tsx';

/**
 * Names the avatar for the viewer: the avatar button carries it in `data-hero` and
 * `openAvatarViewer` receives the same value, so both places must use this constant.
 */
export const ownAvatarTag = 'quarn-my-avatar';

/** The shell's current section, as the screen listens to it. */
export interface SectionIndex {
  /**
   * The profile screen does not read this value; it reacts only to what `listen` reports.
   */
  readonly value: number;
  /**
   * Returns the function that ends the listening; the screen calls it in its cleanup.
   */
  listen(listener: (value: number) => void): () => void;
}

/** The local part of a Matrix user id: "@alice:server" → "alice"; none when unknown. */
export function matrixLocalpart(userId: string | undefined): string | undefined {
  // A missing id is handled as an empty text, which reaches the last line and gives undefined.
  const id = userId ?? '';
  if (id.startsWith('@')) {
    const colon = id.indexOf(':');
    return colon < 0 ? id.slice(1) : id.slice(1, colon);
  }
  // An id without a leading "@" is returned whole, including any colon in it.
  return id === '' ? undefined : id;
}

/**
 * Draws five icons at all times. The count is cut to a whole number and held between 0 and 5
 * first: 3.7 fills three stars, 9 fills five and -1 none.
 */
function Stars({ stars }: { stars: number }) {
  const filled = filledStars(stars);
  return (
    <span data-stars={filled} style={{ display: 'inline-flex', verticalAlign: 'middle' }}>
      {[0, 1, 2, 3, 4].map((i) =>
        i < filled ? (
          <Icon key={i} name="star_rounded" size={15} color="var(--q-coin-gold)" />
        ) : (
          <span key={i} style={{ opacity: 0.7, display: 'inline-flex' }}>
            <Icon name="star_border_rounded" size={15} color="var(--q-text-muted)" />
          </span>
        ),
      )}
    </span>
  );
}

/**
 * Two buttons: the large one opens the photo, the small camera one replaces it. Without a photo,
 * or when it fails to load, the large button shows the initial of the name.
 */
function Avatar({
  profile,
  resolveUrl,
  uploading,
  onOpen,
  onPhoto,
}: {
  profile: QuarnProfile;
  resolveUrl: (path: string) => string;
  uploading: boolean;
  onOpen: () => void;
  onPhoto: () => void;
}) {
  const photo = profile.avatarPhoto;
  // Keeps the path that failed and not just a flag, so the failure applies to that photo alone. If
  // "a.jpg" fails and an upload changes the path to "b.jpg", the comparison no longer matches and
  // the new photo gets its own attempt.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const showPhoto = photo !== undefined && failed !== photo;
  // The camera button is a sibling of the avatar button, not its child: the avatar clips its
  // content to the circle and would cut off the badge, and buttons must not be nested. With
  // content-box sizing the badge measures 22 px plus a 2 px border on each side, 26 px in all.
  return (
    <div style={{ position: 'relative', width: 66, height: 66, flex: '0 0 66px' }}>
      <button
        type="button"
        aria-label="Фото профиля"
        data-hero={ownAvatarTag}
        onClick={onOpen}
        style={{
          width: 66,
          height: 66,
          borderRadius: '50%',
          border: 'none',
          padding: 0,
          cursor: 'pointer',
          overflow: 'hidden',
          background: 'radial-gradient(circle at 35% 30%, var(--q-accent-light), var(--q-accent))',
          color: 'var(--q-on-accent)',
          fontSize: 28,
          fontWeight: 700,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {showPhoto ? (
          <img
            src={resolveUrl(photo)}
            alt=""
            onError={() => setFailed(photo)}
            style={{ width: '100%', height: '100%', objectFit: 'cover' }}
          />
        ) : (
          <span data-initial="">{initialOf(profile.name)}</span>
        )}
      </button>
      <button
        type="button"
        aria-label="Сменить фото"
        data-upload={uploading ? 'running' : 'idle'}
        onClick={onPhoto}
        style={{
          position: 'absolute',
          right: -2,
          bottom: -2,
          width: 22,
          height: 22,
          borderRadius: '50%',
          border: '2px solid var(--q-bg)',
          boxSizing: 'content-box',
          background: 'var(--q-accent)',
          padding: 0,
          cursor: 'pointer',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {uploading ? (
          <Spinner size={14} stroke={2} color="var(--q-on-accent)" />
        ) : (
          <Icon name="photo_camera_rounded" size={13} color="var(--q-on-accent)" />
        )}
      </button>
    </div>
  );
}

/**
 * Shows the three counts in one of two layouts. The caller chooses both the layout and the place:
 * beside the avatar when wide, under the name row when narrow.
 */
function FollowCounts({
  s,
  wide,
  open,
}: {
  s: OwnProfileSnapshot;
  wide: boolean;
  open: (tab: 'followers' | 'following') => void;
}) {
  // The order carries meaning: `tapOf` and the `data-count` attributes refer to these positions,
  // so moving an entry also means changing `tapOf`.
  const parts = [
    { n: s.postCount, label: 'публикации', forms: ruWords.posts },
    { n: s.followerCount, label: 'подписчики', forms: ruWords.subscribers },
    { n: s.followingCount, label: 'подписки', forms: ruWords.followings },
  ];
  // Followers and followings open their lists. The post count has no target, so it gets undefined
  // and is rendered as plain text instead of a button.
  const tapOf = (i: number) =>
    i === 1 ? () => open('followers') : i === 2 ? () => open('following') : undefined;
  // Removes the browser's button look, so a tappable count has the same font and colour as the
  // plain one next to it.
  const plain = {
    border: 'none',
    background: 'none',
    padding: 0,
    color: 'inherit',
    font: 'inherit',
  } as const;
  // The wide layout is a running line, so the word has to agree with its number and goes through
  // `ruPlural`. The narrow layout below uses the fixed `label` as a caption, whatever the number
  // is.
  if (wide) {
    return (
      <div data-counts="wide" style={{ fontSize: 14, lineHeight: 1.5, color: 'var(--q-text)' }}>
        {parts.map((p, i) => {
          const tap = tapOf(i);
          const body = (
            <>
              <b>{p.n}</b> {ruPlural(p.n, p.forms)}
            </>
          );
          // The separator comes before each entry but the first. `white-space: pre` keeps its
          // double blanks, which HTML would otherwise fold into one.
          return (
            <span key={p.label}>
              {i > 0 && <span style={{ whiteSpace: 'pre' }}>{'  ·  '}</span>}
              {tap ? (
                <button type="button" data-count={i} onClick={tap} style={{ ...plain, cursor: 'pointer' }}>
                  {body}
                </button>
              ) : (
                <span data-count={i}>{body}</span>
              )}
            </span>
          );
        })}
      </div>
    );
  }
  // Each count stands over its caption, and the three are spread evenly across the card.
  return (
    <div data-counts="narrow" style={{ display: 'flex', justifyContent: 'space-evenly', marginTop: 14 }}>
      {parts.map((p, i) => {
        const tap = tapOf(i);
        const body = (
          <span key={p.label} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <span style={{ fontSize: 18, fontWeight: 700 }}>{p.n}</span>
            <span style={{ fontSize: 12.5, color: 'var(--q-text-muted)' }}>{p.label}</span>
          </span>
        );
        return tap ? (
          <button
            key={p.label}
            type="button"
            data-count={i}
            onClick={tap}
            style={{ ...plain, cursor: 'pointer' }}
          >
            {body}
          </button>
        ) : (
          <span key={p.label} data-count={i}>
            {body}
          </span>
        );
      })}
    </div>
  );
}

/** `menu` is the shell's rail button and `bell` its notification bell; `section` tells the shown section. */
export function QuarnProfileScreen({
  menu,
  bell,
  section,
}: {
  menu: ReactNode;
  bell?: ReactNode;
  /**
   * When this is left out, the social data is still refreshed after the app resumes, but not on a
   * change of section.
   */
  section?: SectionIndex;
}) {
  // Two sources feed the screen. The profile store supplies name, photo, bio, stars, talent
  // figures and roles, and `OwnProfileModel` supplies counts, posts, highlights and the note. The
  // effect starts both, and the handlers below wait for a dialog or page and then bring the model
  // up to date.
  useScreenName('QuarnProfileScreen');
  const app = useApp();
  const [services] = useState(() => socialServicesOf(app));
  const [phone] = useState(() => myPhoneDigits(app.api.session));
  // Created once per mounted screen, so the selected tab and the loaded lists survive re-renders.
  const [model] = useState(
    () =>
      new OwnProfileModel({
        api: app.api,
        store: app.profile,
        prefs: app.platform.preferences,
        clock: app.clock,
        connect: () => ensureQuarnConnected(app.api),
        phoneDigits: phone,
        // Passed as a function because the client may not be ready when the screen is created; the
        // id is looked up when the model needs it.
        userId: () => app.session.clientIfReady?.userID,
      }),
  );
  const s = useHolder(model);
  // Rendering follows the store itself, so a change made there, for instance by the editor, shows
  // here without going through the model.
  const profile = useHolder(app.profile);
  // Until the store has loaded, the body shows a spinner. The header is rendered in either case,
  // so menu, editor and settings remain reachable.
  const loaded = app.profile.hasLoaded;
  const { width } = useWindowSize();
  // The limit itself counts as wide: 600 px gives the line beside the avatar, 599 px the row under
  // it.
  const wide = width >= wideFromPx;
  // The handlers below wait for pickers, dialogs and uploads; they check this before they go on,
  // because the screen may be gone by then.
  const mounted = useRef(true);

  // Starts loading and listening, and undoes the listening on cleanup. Each dependency is
  // something the body uses, so a new section object, for example, ends the old listeners before
  // new ones are added.
  useEffect(() => {
    mounted.current = true;
    let localpart: string | undefined;
    // An id that cannot be read is treated as unknown: the profile is then loaded with an
    // undefined local part and the phone digits, and the screen still starts.
    try {
      localpart = matrixLocalpart(app.session.clientIfReady?.userID);
    } catch {
      localpart = undefined;
    }
    // Not awaited, so the model starts at once and the service's data does not wait for the store.
    void app.profile.load(localpart, phone);
    model.start();
    // Collects the functions that end the listeners. Without a `section` the first entry is
    // undefined, which is why the cleanup calls each one optionally.
    const offs = [
      section?.listen((i) => {
        // Section 0 is taken to be this screen. Returning to it asks for a reload only if the data
        // is stale, so switching back and forth does not force a request each time.
        if (i === 0) void model.loadSocialIfStale();
      }),
      app.platform.lifecycle.listen((state) => {
        // Time spent in the background can make the data old, so resuming goes through the same
        // staleness check.
        if (state === 'resumed') void model.loadSocialIfStale();
      }),
    ];
    // The flag goes first, so pending handlers stop at their next check. The listeners end before
    // the model is disposed, so none of them can call a disposed model.
    return () => {
      mounted.current = false;
      for (const off of offs) off?.();
      model.dispose();
    };
  }, [app, model, phone, section]);

  const resolveUrl = (path: string) => app.api.mediaUrl(path);
  // Reloads without the staleness check, for use after an action that may have changed the data.
  // It discards the promise, while pull-to-refresh below calls `loadSocial` directly and passes
  // its promise on, so the indicator can follow the loading.
  const reload = () => void model.loadSocial();
  const username = profile.username;

  const openFollowers = (tab: 'followers' | 'following') => {
    // The lists are requested by username, so without one a tap on a count does nothing.
    if (username === '') return;
    // The person may follow or unfollow someone on that page, so the counts are loaded again once
    // it closes.
    void services.routes.followers(username, tab).then(reload);
  };
  // The stored digits have no plus sign, so it is added to make the copied number complete.
  const copyPhone = async (digits: string) => {
    await services.clipboard.writeText('+' + digits);
    if (mounted.current) services.toast('Номер скопирован');
  };
  // Pick, read, crop, upload, in that order. Leaving the picker or the cropper without a result
  // ends the chain quietly; an upload error is shown as a message.
  const addPhoto = async () => {
    // Checked before the picker opens, so the person does not choose and crop a photo that could
    // not be uploaded anyway.
    if (!model.canUpload) return;
    const path = await pickPhoto(app, { mounted: () => mounted.current });
    if (path === undefined || !mounted.current) return;
    const bytes = await app.media.files.read(path);
    // Takes the part after the last slash: "/tmp/cat.png" gives "cat.png". Without a slash
    // `lastIndexOf` returns -1 and the whole path is the name; a path ending in a slash leaves
    // nothing, and "photo.jpg" steps in.
    const name = path.slice(path.lastIndexOf('/') + 1) || 'photo.jpg';
    const cropped = await app.writing.facilities.cropper.cropSquare(
      { name, bytes },
      { title: 'Фото профиля' },
    );
    // Cropping waits for the person, so the screen may have closed meanwhile; in that case the
    // photo is not uploaded.
    if (!cropped || !mounted.current) return;
    // Returns undefined on success and otherwise the text to show. The spinner on the camera
    // button comes from the model's `uploading`, not from this handler.
    const error = await model.uploadPhoto(cropped);
    if (error !== undefined && mounted.current) SnackBar.instance.show(error, 4000, 'danger');
  };
  // With no photo to view, the tap starts the same path as the camera button. An empty name is
  // passed on as undefined, not as an empty title.
  const openAvatar = () => {
    const photo = profile.avatarPhoto;
    if (photo === undefined) {
      void addPhoto();
      return;
    }
    void openAvatarViewer(ownAvatarTag, profile.name || undefined, resolveUrl(photo));
  };
  const editNote = async () => {
    const note = await editQuarnNote(app.api, s.note);
    // An empty text must get through, since it means the note was removed. Undefined means
    // cancelled or not accepted, and the shown note stays. No reload is needed, because the result
    // is the text as stored.
    if (note !== undefined && mounted.current) model.noteChanged(note);
  };
  // The flow reports whether a status was created; after a cancel nothing is reloaded.
  const addStatus = async () => {
    if (await createStatusFlow(app, () => mounted.current)) reload();
  };
  // The index comes from `HighlightsRow`, which was given the same `s.highlights`, so it points at
  // the tapped status. The avatar field is left out entirely when there is no photo. Closing the
  // viewer reloads, so changes made there show in the row.
  const openHighlight = (i: number) =>
    void openServiceStatusViewer(app, {
      username,
      ...(profile.avatarPhoto ? { avatar: profile.avatarPhoto } : {}),
      statuses: s.highlights,
      initialIndex: i,
    }).then(reload);
  // `fromProfile` tells the composer where it was opened from. Only a truthy answer leads to a
  // reload, so a composer closed without posting costs no request.
  const addPublication = async () => {
    if (await services.routes.composer({ fromProfile: true })) reload();
  };

  // Tab 0 shows the own posts, 1 the tagged and 2 the saved ones, the same numbering as in
  // `GridTabs` and `emptyTabTexts`.
  const list = s.tab === 0 ? s.posts : s.tab === 1 ? s.tagged : s.saved;
  // A list that is not there is treated as empty, so the grid gets an array in either case and the
  // empty text appears.
  const shown = list ?? [];
  // Taken from the app's clock once per render, so the age in the header and the ages of the
  // highlights refer to the same moment.
  const now = new Date(app.clock.now());
  // Can be empty when username, city and age are all unknown; the blank before the stars is then
  // left out as well.
  const meta = metaLine(profile, now);

  // The optional blocks are left out when they have nothing to show: phone, bio, roles and
  // languages. The grid gets `onAdd` only on the own posts' tab, because nothing can be added to
  // tagged or saved posts from here; the prop is omitted instead of being passed as undefined. The
  // empty text stands below the grid and does not replace it, so adding a post stays possible with
  // no posts yet. A change within the grid reloads just the current tab.
  return (
    <div
      data-screen="QuarnProfileScreen"
      style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, background: 'var(--q-bg)' }}
    >
      <header style={socialBar}>
        {menu}
        <h1 style={{ margin: 0, fontSize: 20, fontWeight: 700, flex: 1 }}>Профиль</h1>
        {bell}
        <button
          type="button"
          aria-label="Редактировать"
          title="Редактировать"
          onClick={() => void services.routes.editProfile()}
          style={socialBarButton}
        >
          <Icon name="edit_outlined" size={24} color="var(--q-on-app-bar)" />
        </button>
        <button
          type="button"
          aria-label="Настройки"
          title="Настройки"
          onClick={() => void app.navigator.currentState?.pushNamed('/settings')}
          style={socialBarButton}
        >
          <Icon name="settings_outlined" size={24} color="var(--q-on-app-bar)" />
        </button>
      </header>
      {!loaded ? (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Spinner size={32} stroke={3} color="var(--q-accent)" />
        </div>
      ) : (
        <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
          <GlassBackdrop>
            <PullToRefresh
              onRefresh={() => model.loadSocial()}
              data-list="Профиль"
              style={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain' }}
            >
              <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '12px 12px 24px' }}>
                <GlassCard>
                  <div data-profile-header="">
                    <QuarnNoteBubble text={s.note} own onTap={() => void editNote()} />
                    <div style={{ display: 'flex', gap: 14, alignItems: 'center', marginTop: 6 }}>
                      <Avatar
                        profile={profile}
                        resolveUrl={resolveUrl}
                        uploading={s.uploading}
                        onOpen={openAvatar}
                        onPhoto={() => void addPhoto()}
                      />
                      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
                        <div
                          data-profile-name=""
                          style={{ fontSize: 19, fontWeight: 700, overflowWrap: 'anywhere' }}
                        >
                          {profile.name || noName}
                        </div>
                        {phone !== undefined && (
                          <button
                            type="button"
                            data-phone-row=""
                            onClick={() => void copyPhone(phone)}
                            style={{
                              alignSelf: 'flex-start',
                              display: 'inline-flex',
                              alignItems: 'center',
                              gap: 4,
                              border: 'none',
                              background: 'none',
                              padding: 0,
                              cursor: 'pointer',
                              color: 'var(--q-text-muted)',
                              fontSize: 13.5,
                              fontVariantNumeric: 'tabular-nums',
                            }}
                          >
                            {formatPhone(phone)}
                            <Icon name="content_copy_rounded" size={13} color="var(--q-text-muted)" />
                          </button>
                        )}
                        <div data-meta="" style={{ fontSize: 13, color: 'var(--q-text-muted)' }}>
                          {meta}
                          {meta !== '' && ' '}
                          <Stars stars={profile.stars} />
                        </div>
                        {wide && <FollowCounts s={s} wide open={openFollowers} />}
                      </div>
                    </div>
                    {!wide && <FollowCounts s={s} wide={false} open={openFollowers} />}
                    {profile.bio !== '' && (
                      <div
                        data-bio=""
                        style={{
                          marginTop: 14,
                          padding: 12,
                          borderRadius: 14,
                          background: 'color-mix(in srgb, var(--q-overlay) 3%, transparent)',
                          border: '1px solid color-mix(in srgb, var(--q-overlay) 12%, transparent)',
                        }}
                      >
                        <SectionLabel>Обо мне</SectionLabel>
                        <div
                          style={{
                            marginTop: 6,
                            fontSize: 14,
                            whiteSpace: 'pre-wrap',
                            overflowWrap: 'anywhere',
                          }}
                        >
                          {profile.bio}
                        </div>
                      </div>
                    )}
                  </div>
                </GlassCard>
                <TalentCard profile={profile} />
                <HighlightsRow
                  photo={profile.avatarPhoto}
                  highlights={s.highlights}
                  now={now}
                  resolveUrl={resolveUrl}
                  onAdd={() => void addStatus()}
                  onOpen={openHighlight}
                />
                <div>
                  <GridTabs selected={s.tab} onSelect={(tab) => void model.selectTab(tab)} />
                  <QuarnPostsGrid
                    posts={shown}
                    {...(s.tab === 0 ? { onAdd: () => void addPublication() } : {})}
                    openPost={(id) => services.routes.post(id)}
                    onChanged={() => void model.reloadTab()}
                    resolveUrl={resolveUrl}
                  />
                  {shown.length === 0 && (
                    <div
                      data-empty-tab={s.tab}
                      style={{
                        padding: '20px 16px',
                        textAlign: 'center',
                        whiteSpace: 'pre-line',
                        fontSize: 14,
                        color: 'var(--q-text-muted)',
                      }}
                    >
                      {emptyTabTexts[s.tab]}
                    </div>
                  )}
                </div>
                {profile.roles.length > 0 && <RoleChips roles={profile.roles} />}
                {profile.languages.length > 0 && (
                  <div data-languages="">
                    <SectionLabel>Языки</SectionLabel>
                    <div style={{ marginTop: 6, fontSize: 14 }}>{profile.languages.join(', ')}</div>
                  </div>
                )}
                <button
                  type="button"
                  onClick={() => void services.routes.reachSettings()}
                  style={{
                    alignSelf: 'center',
                    display: 'inline-flex',
                    alignItems: 'center',
                    gap: 6,
                    border: 'none',
                    background: 'none',
                    padding: '10px 12px',
                    cursor: 'pointer',
                    color: 'var(--q-accent)',
                    fontSize: 14,
                    fontWeight: 600,
                  }}
                >
                  <Icon name="place_outlined" size={18} color="var(--q-accent)" />
                  Где я — города и охваты
                </button>
              </div>
            </PullToRefresh>
          </GlassBackdrop>
        </div>
      )}
    </div>
  );
}
