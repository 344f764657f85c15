/**
 * The chat list, the section "Чаты": the main view with its bars and search, the archive and the
 * requests as inner screens of the shell, the multi-select mode, the creation menu and the warning
 * about a new device. Its state is the `RoomsStore`; this view draws the store's snapshot.
 */
import '../ui/material/material.css';
import { Logs, MatrixRu, type Room } from '@quarn/matrix';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { type AppContext, useApp } from '../app-context.tsx';
import { openChat } from '../chat/chat-pages.tsx';
import { ChatSource } from '../chat-facts/chat-source-ids.ts';
import { startMetka } from '../diagnostics/start-metka.ts';
import { FolderBar } from '../folders/folder-bar.ts';
import { FolderBarView } from '../folders/folder-bar-view.tsx';
import { openNewChat } from '../new-chat/new-chat-pages.tsx';
import { GroupKind, openNewGroup } from '../new-chat/new-group-pages.tsx';
import { ensureQuarnConnected } from '../service/quarn-api.ts';
import { FavouritesIcon } from '../ui/favourites-icon.tsx';
import { HeldButton } from '../ui/held-button.tsx';
import { Icon } from '../ui/icon.tsx';
import { MatrixAvatar } from '../ui/matrix-avatar.tsx';
import { Offers } from '../ui/offers.ts';
import { showDialog, showModalSheet } from '../ui/overlays.ts';
import { useScreenName } from '../ui/screen-name.ts';
import { ShellMenuButton, useShell } from '../ui/shell-menu-button.tsx';
import { SnackBar } from '../ui/snack-bar.ts';
import { SourceBadge } from '../ui/source-glyph.tsx';
import { useHolder } from '../ui/use-holder.ts';
import { VirtualList } from '../ui/virtual-list.tsx';
import { ChatsTitle } from './chats-title.tsx';
import { RoomRow, type RowActions, rowHeight } from './room-row.tsx';
import { EmptyChats, RequestsEntry, SourceBar, StatusRow } from './rooms-bars.tsx';
import { sluzhebnyjMosta } from './rooms-rules.ts';
import { type RoomsSnapshot, RoomsStore } from './rooms-store.ts';

/** The new-device warning is shown at most once per run. */
const warned = { done: false };

/**
 * Gathers what the store works with from the session, the chat services and the home services. The
 * folder bar is passed in rather than made here, because the screen uses the same object for its
 * tabs, the drag count and the move into a folder.
 */
function createStore(app: AppContext, bar: FolderBar): RoomsStore {
  const c = app.chats;
  // The people entry is a wrapper and not the object itself: app.chats.people() is asked anew at
  // each load, and when it gives nothing the load simply resolves.
  return new RoomsStore({
    client: app.session.client,
    clock: app.clock,
    sources: c.sources,
    identity: c.identity,
    folders: c.folders,
    requests: c.requests,
    mute: c.mute,
    staff: app.home.staff,
    statuses: app.home.statuses,
    hidden: app.home.hiddenRooms,
    locks: app.home.locks,
    recent: c.recent,
    folderBar: bar,
    restorer: app.session.vosstanovitel,
    myStatus: app.home.myStatus,
    people: { load: async () => app.chats.people()?.load() },
    profile: app.profile,
  });
}

async function warnAboutNewDevices(app: AppContext): Promise<void> {
  if (warned.done) return;
  const found = await app.home.devices.findNew();
  // The flag is tested again after the wait. Two calls can both pass the first test while findNew
  // is running; the one that resumes first sets the flag, and the other stops here. No await may
  // come between this test and the next line, or both could get through.
  if (found.length === 0 || warned.done) return;
  // Set before the dialog is shown, so no second warning queues up while the first waits for its
  // turn. When nothing was found the flag stays false, and the next mount of the screen looks
  // again.
  warned.done = true;
  // The || also replaces an empty display name by the device id, which ?? would not do.
  const names = found.map((d) => d.displayName || d.deviceId).join(', ');
  // Read before the offer waits for its turn, so the icon's colour follows the theme at this
  // moment.
  const dark = app.theme.current.isDark;
  // An offer of the app's own: in its turn, never over a page just opened.
  const check = await Offers.instance.show(() =>
    showDialog<boolean>((close) => (
      <div data-dialog="new-device" style={{ padding: 24, color: 'var(--q-text)', maxWidth: 340 }}>
        <Icon name="warning_amber_rounded" size={32} color={dark ? '#F2685C' : '#B3261E'} />
        <h2 style={{ fontSize: 18, margin: '12px 0 8px' }}>Новый вход в аккаунт</h2>
        <p style={{ margin: 0, whiteSpace: 'pre-line', color: 'var(--q-text-muted)' }}>
          {`В аккаунт вошли с устройства, которого раньше не было: ${names}.\n\nЕсли это не вы — отключите его и смените код входа.`}
        </p>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
          <button type="button" className="q-text-button" onClick={() => close(false)}>
            Это я
          </button>
          <button
            type="button"
            className="q-text-button"
            style={{ fontWeight: 600 }}
            onClick={() => close(true)}
          >
            Проверить
          </button>
        </div>
      </div>
    )),
  );
  // The button "Проверить" closes the dialog with true and leads to the devices. With false, from
  // "Это я", nothing more happens, and the warning is over for this run.
  if (check) await app.home.openDevices();
}

/** chtoSozdat ("what to create"): the sheet of new chat, group and channel. */
async function chtoSozdat(app: AppContext): Promise<void> {
  // The last item of a row is the value the sheet closes with, and the code below chooses the page
  // by it. The as const keeps the texts as literal types, so icon names are not widened to string.
  const rows = [
    ['person_outline_rounded', 'Новый чат', 'Переписка с одним человеком', 'chat'],
    ['group_outlined', 'Новая группа', 'Общая переписка, пишут все', 'group'],
    ['campaign_outlined', 'Новый канал', 'Пишете вы, остальные читают', 'channel'],
  ] as const;
  const kind = await showModalSheet<string>((close) => (
    <div data-sheet="create" style={{ paddingBottom: 6, color: 'var(--q-text)' }}>
      {rows.map(([icon, title, subtitle, value]) => (
        <button
          key={value}
          type="button"
          onClick={() => close(value)}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 16,
            width: '100%',
            padding: '12px 20px',
            border: 'none',
            background: 'none',
            font: 'inherit',
            color: 'inherit',
            textAlign: 'left',
            cursor: 'pointer',
          }}
        >
          <Icon name={icon} size={24} color="var(--q-accent-bright)" />
          <span>
            <span style={{ display: 'block', fontWeight: 600 }}>{title}</span>
            <span style={{ display: 'block', fontSize: 13, color: 'var(--q-text-muted)' }}>{subtitle}</span>
          </span>
        </button>
      ))}
    </div>
  ));
  // No value means no row was chosen, and nothing is opened.
  if (kind === undefined) return;
  // Leaves 180 ms between the choice in the sheet and the next page. The wait goes through the
  // app's clock, so whoever supplies that clock also controls this delay.
  await new Promise<void>((resolve) => app.clock.setTimer(180, resolve));
  // Whatever is not chat falls into the group branch, and whatever is not channel becomes a plain
  // group. A fourth row in the sheet therefore needs its own branch here, or it would open a new
  // group.
  if (kind === 'chat') await openNewChat(app);
  else await openNewGroup(app, kind === 'channel' ? GroupKind.channel : GroupKind.group);
}

/** Every tick is reported at once: the choice is kept however the sheet closes. */
function StaffSheet({
  rooms,
  initial,
  changed,
  done,
}: {
  rooms: readonly Room[];
  /**
   * Seeds the state at mount; later changes of this prop have no effect.
   */
  initial: readonly string[];
  /**
   * Gets the whole set after a tick, not the one person changed, so the caller can just replace
   * its copy.
   */
  changed: (set: Set<string>) => void;
  done: () => void;
}) {
  const app = useApp();
  const [set, setSet] = useState(() => new Set(initial));
  return (
    <div
      data-sheet="staff"
      style={{
        height: '75vh',
        display: 'flex',
        flexDirection: 'column',
        background: 'var(--q-surface)',
        borderRadius: '18px 18px 0 0',
        color: 'var(--q-text)',
      }}
    >
      <div style={{ height: 12 }} />
      <div style={{ fontSize: 16, fontWeight: 600, padding: '0 20px' }}>Кто из них сотрудник</div>
      <div style={{ height: 10 }} />
      <div style={{ flex: 1, overflowY: 'auto' }}>
        {rooms.length === 0 ? (
          <p style={{ padding: 28, margin: 0, textAlign: 'center', color: 'var(--q-text-muted)' }}>
            Переписок в Quarn пока нет. Позовите коллег в мессенджер — и они появятся здесь.
          </p>
        ) : (
          rooms.map((room) => {
            // A tick belongs to a person, not to a room: two rooms with the same partner are
            // ticked and cleared together. The partner known to the identity service is asked when
            // the room has no direct chat id.
            const person = room.directChatMatrixID ?? app.chats.identity.partner(room)?.id;
            // Without a person there is nothing to put into the set, so the room gets an empty
            // keyed element in place of a checkbox.
            if (!person) return <div key={room.id} />;
            return (
              <label
                key={room.id}
                style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 20px' }}
              >
                <span style={{ flex: 1 }}>{app.chats.identity.title(room, MatrixRu)}</span>
                <input
                  type="checkbox"
                  checked={set.has(person)}
                  onChange={() => {
                    // A copy, because React compares state by reference and would skip the redraw
                    // for the same Set. It also leaves the set already given to changed as it was.
                    const next = new Set(set);
                    // Set.delete tells whether the person was there, which makes this a toggle.
                    // With a and b in the set, ticking b deletes it and stops; for c the delete
                    // gives false and c is added.
                    if (!next.delete(person)) next.add(person);
                    setSet(next);
                    changed(next);
                  }}
                />
              </label>
            );
          })
        )}
      </div>
      <div style={{ padding: '8px 16px 20px' }}>
        <button type="button" className="q-button q-button-filled" style={{ width: '100%' }} onClick={done}>
          Готово
        </button>
      </div>
    </div>
  );
}

/** otmetitSotrudnikov ("mark colleagues"): the sheet that picks colleagues. */
async function otmetitSotrudnikov(app: AppContext, store: RoomsStore): Promise<void> {
  const client = app.session.client;
  const s = app.chats.sources;
  // Worked out once, before the sheet opens: joined rooms of the own source, without the chat with
  // oneself and the bridges' service chats. A room that arrives while the sheet is open is not in
  // it.
  const candidates = client.rooms.filter(
    (r) =>
      r.membership === 'join' && s.sourceOf(r) === ChatSource.own && !s.isSelfChat(r) && !sluzhebnyjMosta(r),
  );
  // A copy, so the ticks leave the staff service alone until zadat below. Colleagues who are not
  // among the candidates stay in the set too, since the sheet toggles just the persons it draws,
  // and they are handed back with the rest.
  let working = new Set(app.home.staff.kto);
  await showModalSheet<void>(
    (close) => (
      <StaffSheet
        rooms={candidates}
        initial={[...working]}
        changed={(set) => {
          // The choice travels through this variable and not through the sheet's result, so the
          // latest set is at hand even if the sheet closes without the button "Готово".
          working = set;
        }}
        done={() => close()}
      />
    ),
    { bare: true },
  );
  // Reached once the sheet's promise resolves, with or without a changed tick; there is no cancel
  // that restores the earlier set.
  await app.home.staff.zadat(working);
  // Must follow the await above: the staff mode picks its rooms by who is a colleague, and a
  // rebuild before the new set is in place would sort by the former one.
  store.rebuild();
}

/**
 * Serves all three layouts of the screen. The snapshot gives the ids and their order, while a
 * row's content is taken from the store when that row is drawn.
 */
function RoomsList({ store, s, actions }: { store: RoomsStore; s: RoomsSnapshot; actions: RowActions }) {
  const app = useApp();
  const { clock } = app;
  const { profiles } = app.chats;
  // The order of the empty cases matters. A fruitless search comes first, so looking for "abc" in
  // staff mode says that nothing was found instead of offering to mark colleagues. A query of
  // blanks counts as no search.
  if (s.ids.length === 0) {
    if (s.query.trim() !== '') {
      return (
        <div style={{ padding: 32, textAlign: 'center', color: 'var(--q-text-muted)' }}>
          Ничего не нашлось
        </div>
      );
    }
    if (s.filter.staffMode) {
      return (
        <div data-staff-empty="" style={{ padding: 28, textAlign: 'center' }}>
          <Icon name="badge_outlined" size={46} color="var(--q-accent-bright)" />
          <div style={{ fontSize: 16, fontWeight: 600, margin: '14px 0 8px' }}>Переписка внутри компании</div>
          <p style={{ margin: 0, color: 'var(--q-text-muted)', lineHeight: 1.4, whiteSpace: 'pre-line' }}>
            {
              'Отметьте коллег — и их переписка будет собираться здесь, отдельно от личной и от чатов других мессенджеров.\n\nОтметить можно долгим нажатием на чат: «Это сотрудник».'
            }
          </p>
          <div style={{ height: 18 }} />
          <button
            type="button"
            className="q-button q-button-filled"
            style={{
              display: 'inline-flex',
              gap: 8,
              alignItems: 'center',
              background: 'var(--q-accent-bright)',
            }}
            onClick={() => void otmetitSotrudnikov(app, store)}
          >
            <Icon name="person_add_alt_outlined" size={18} color="currentColor" />
            Отметить сотрудников
          </button>
        </div>
      );
    }
    return <EmptyChats />;
  }
  // The row height comes from the same module as RoomRow, so the list's positions and the drawn
  // rows share one figure. Keys are room ids and not positions, so a chat keeps its key when the
  // order changes.
  return (
    <VirtualList
      count={s.ids.length}
      rowHeight={rowHeight}
      clock={clock}
      label="Чаты"
      keyOf={(i) => s.ids[i]}
      onScrollStart={() => {
        // The store and the profiles are both told of the start and, below, of the end. The two
        // pairs must stay complete, or one side would go on taking the list for moving.
        store.setScrolling(true);
        profiles.moving(true);
      }}
      onScrollEnd={() => {
        store.setScrolling(false);
        profiles.moving(false);
      }}
      renderRow={(i) => {
        const id = s.ids[i];
        const row = store.row(id);
        // An id of the snapshot may have no row in the store by the time it is drawn; its place
        // then stays empty instead of failing.
        if (!row) return null;
        return (
          <RoomRow
            row={row}
            actions={actions}
            picking={s.picking}
            picked={s.picked.has(id)}
            inArchive={s.filter.archiveMode}
          />
        );
      }}
    />
  );
}

/** The remembered chats that still exist, are joined and are not hidden, in their stored order. */
function nedavnieChaty(app: AppContext): Room[] {
  const client = app.session.client;
  // The remembered ids are filtered on each call and not removed from the storage. A room the
  // client doesn't know at the moment is left out now and comes back at its old place once it is
  // known.
  return app.chats.recent.chaty
    .map((id) => client.getRoomById(id))
    .filter(
      (room): room is Room =>
        room !== undefined && room.membership === 'join' && !app.home.hiddenRooms.skryt(room.id),
    );
}

/** The chats opened from searches, shown while the search field is open and empty. */
function Nedavnie({ onOpen }: { onOpen: (id: string) => void }) {
  const app = useApp();
  const recent = app.chats.recent;
  // Redraws the list when a chat is removed from it or the whole list is cleared.
  useHolder(recent);
  const rooms = nedavnieChaty(app);
  // RoomsScreen makes the same test before it mounts this component and goes over to RoomsList
  // when no room is left. This line covers a render that comes before that switch.
  if (rooms.length === 0) return null;
  return (
    <div data-recent-chats="" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <div style={{ display: 'flex', alignItems: 'center', padding: '10px 6px 2px 16px' }}>
        <span
          style={{ flex: 1, fontSize: 11, fontWeight: 800, letterSpacing: 1.2, color: 'var(--q-text-muted)' }}
        >
          НЕДАВНИЕ
        </span>
        <button type="button" className="q-text-button" onClick={() => void recent.ochistitChaty()}>
          Очистить
        </button>
      </div>
      {rooms.map((room) => {
        // The chat with oneself has a fixed title and icon, since there is no partner whose name
        // and picture could stand here.
        const self = app.chats.sources.isSelfChat(room);
        const title = self ? 'Избранное' : app.chats.identity.title(room, MatrixRu);
        // A tap opens the chat; a long press takes it out of the recent list at once, with no
        // question asked.
        return (
          <HeldButton
            key={room.id}
            onTap={() => {
              // Not awaited, so the chat opens without waiting for the record to be stored.
              void recent.dobavitChat(room.id);
              onOpen(room.id);
            }}
            onHold={() => void recent.ubratChat(room.id)}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 12,
              width: '100%',
              padding: '8px 16px',
              border: 'none',
              background: 'none',
              font: 'inherit',
              color: 'var(--q-text)',
              cursor: 'pointer',
            }}
          >
            <span style={{ position: 'relative', width: 44, height: 44, flexShrink: 0 }}>
              {self ? (
                <FavouritesIcon radius={22} />
              ) : (
                <MatrixAvatar
                  uri={app.chats.identity.avatar(room)?.toString()}
                  name={title}
                  radius={22}
                  phone={app.chats.sources.phoneOfRoom(room)}
                  userId={room.directChatMatrixID ?? room.id}
                />
              )}
              <span style={{ position: 'absolute', right: -2, bottom: -2 }}>
                <SourceBadge source={app.chats.sources.sourceOf(room)} size={16} />
              </span>
            </span>
            <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {title}
            </span>
          </HeldButton>
        );
      })}
    </div>
  );
}

/**
 * The shared frame of the top bar in the picking, inner and main layouts, so the height stays 56
 * when the screen changes from one to another.
 */
function Bar({ children }: { children: React.ReactNode }) {
  return (
    <header
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        height: 56,
        padding: '0 4px',
        background: 'var(--q-app-bar)',
        color: 'var(--q-on-app-bar)',
        flexShrink: 0,
      }}
    >
      {children}
    </header>
  );
}

const iconButton = {
  border: 'none',
  background: 'none',
  padding: 8,
  cursor: 'pointer',
  display: 'inline-flex',
} as const;
/**
 * The flex: 1 takes the free width and so pushes a button after the title to the right edge.
 * Inside chtoSozdat and Nedavnie a local variable of the same name hides this style.
 */
const title = { margin: 0, fontSize: 20, fontWeight: 700, flex: 1 } as const;

/**
 * One folder bar and one store live as long as the mounted screen, and the snapshot chooses among
 * three layouts: picking first, then the archive or requests, then the main view. The hooks all
 * stand above the first of those returns, because React needs them to run in the same order on
 * each render; a new hook belongs there too.
 */
export function RoomsScreen() {
  useScreenName('RoomsScreen');
  const app = useApp();
  const shell = useShell();
  // Made in a state initialiser, once per mount, and before the store, which receives it. The
  // rooms are passed as a function, so the bar reads the client's list when it needs it and not
  // the one from the time of mounting.
  const [bar] = useState(
    () => new FolderBar(app.chats.folders, () => app.session.client.rooms, app.chats.mute),
  );
  const [store] = useState(() => createStore(app, bar));
  const s = useHolder(store);
  // The search area chooses the recent list by what it would draw, not by the ids remembered.
  useHolder(app.chats.recent);
  // A ref and not state: the action sheet asks it after waits, when the closure that made the
  // callback may be old, and changing it needs no redraw.
  const shown = useRef(true);

  // The identity of this function matters. The shell's slot holds it, and the comparisons with
  // closeInner are how the screen recognises its own entry, so a new function on each render would
  // leave a stale entry behind.
  const closeInner = useCallback(() => {
    store.closeInner();
    // Empties the slot only if the entry is this screen's own; one placed by other code stays.
    if (shell.vnutri.value?.close === closeInner) shell.vnutri.value = undefined;
  }, [store, shell]);

  // Starts what feeds the list. Most of it is not awaited, so a slow load holds up neither the
  // others nor the drawing, and each reports to the store when it is ready. What this effect
  // subscribes or schedules is undone in its cleanup.
  useEffect(() => {
    // Comes first, so the store is already running when the loads below report to it. The returned
    // function is kept for the cleanup.
    const stop = store.start();
    const c = app.chats;
    const client = app.session.client;
    // The rooms are gone through after the stored requests are loaded, and client.rooms is read at
    // that later moment, not now.
    void c.requests.load(client).then(() => c.requests.obnovit(client.rooms));
    void c.recent.load();
    // Two redraws: one as soon as the stored favourites are loaded, another after they are
    // resolved with the client, so the first need not wait for the second.
    void c.favourites.load().then(() => {
      store.redrawLater();
      return c.favourites.resolve(client).then(() => store.redrawLater());
    });
    // The connection is ensured at each call and not once at the start. If it can't be had, the
    // answer is an empty list and myGhosts is not requested.
    const ownGhosts = {
      myGhosts: async () => ((await ensureQuarnConnected(app.api)) ? app.api.myGhosts() : []),
    };
    c.sources.begin(client, ownGhosts, app.clock, () => store.redrawRows());
    c.folders.adopt(client);
    void app.statuses.myStatus.acceptInvites(client);
    void store.warmUpPartners(() => startMetka('прогрев первых строк списка'));
    // The cleanup sets this to false and the ref survives it, so a repeated run of the effect has
    // to raise it again.
    shown.current = true;
    const deletion = app.chatActions.deletion;
    // Called after the queue is loaded and again on each reconnection. It catches its own failure
    // and logs it, so neither caller sees a rejection, and the next reconnection makes another
    // attempt.
    const workOff = () =>
      void deletion
        .vypolnit(client)
        .catch((e) => Logs.instance.w('[Чат] очередь удаления не разобралась', e));
    // The queue must be loaded before it is worked off, hence the chain.
    void deletion.load().then(workOff);
    const offBack = app.session.onReconnected.listen(() => {
      store.svyazVernulas();
      workOff();
    });
    // Put off to an animation frame, so the markup and the look for new devices don't run within
    // the mount itself. If the screen goes before that frame, the cleanup cancels both.
    const frame = requestAnimationFrame(() => {
      startMetka(`первый кадр списка чатов (${client.rooms.length} комнат)`);
      store.loadMarkup();
      void warnAboutNewDevices(app);
    });
    return () => {
      shown.current = false;
      stop();
      offBack.cancel();
      cancelAnimationFrame(frame);
      const inner = shell.vnutri.value;
      // The same test as in closeInner: a screen that goes away clears its own entry and leaves a
      // foreign one.
      if (inner?.close === closeInner) shell.vnutri.value = undefined;
    };
  }, [app, store, shell, closeInner]);

  // The archive and the requests are the section's inner screen, which the shell's Back closes first.
  const inner = s.filter.archiveMode || s.filter.requestsMode;
  // Keeps the shell's slot in step with the mode. The slot is taken only when free, so an inner
  // screen registered by other code is not overwritten, and the entry notes the section that is
  // open at that moment. The second branch clears the entry when the mode was left by a way other
  // than closeInner.
  useEffect(() => {
    if (inner && shell.vnutri.value === undefined) {
      shell.vnutri.value = { section: shell.tabIndex.value, close: closeInner };
    } else if (!inner && shell.vnutri.value?.close === closeInner) {
      shell.vnutri.value = undefined;
    }
  }, [inner, shell, closeInner]);

  // Memoised, so the rows get the same object from one render to the next. The callbacks therefore
  // must not use s, which would be frozen at the time of creation: they ask store.snapshot() when
  // called. With a captured s, a tap in picking mode could still open the chat instead of ticking
  // it.
  const actions = useMemo<RowActions>(
    () => ({
      built: (id) => store.warmUpRow(id),
      dragCount: (id) => bar.payload(id).length,
      tap: (id) => {
        const snap = store.snapshot();
        if (snap.picking) {
          store.togglePicked(id);
          return;
        }
        // A chat counts as recent when it is opened from a search with real text. Opened from the
        // plain list, or with blanks in the field, it is not recorded here.
        if (snap.searching && snap.query.trim() !== '') void app.chats.recent.dobavitChat(id);
        void openChat(app.navigator, app.home.locks, id, app.session.clientIfReady);
      },
      longPress: (id) => {
        const room = app.session.client.getRoomById(id);
        // In picking mode a hold opens no sheet, since the mode has its own actions; the same goes
        // for a room the client no longer has.
        if (store.snapshot().picking || !room) return;
        // The sheet's code loads the first time a chat is held.
        void import('../chat/actions/chat-actions-sheet.tsx').then(({ showChatActions }) =>
          showChatActions(app, room, {
            // What the sheet changed (a mute, a mark) may come with no sync: the row is drawn anew.
            onChange: () => {
              store.touch(id);
              store.rebuild();
            },
            onPickFolders: () => store.enterPicking(id),
            shown: () => shown.current,
          }),
        );
      },
      swiped: async (id) => {
        // A falsy result means failure, and the list is then left as it is. Otherwise the result
        // carries the state before the swipe and the way back.
        const done = await store.toggleArchive(id);
        if (!done) {
          SnackBar.instance.show('Не получилось, попробуйте ещё раз', 2000);
          return;
        }
        store.rebuild();
        // The text goes by the state before the swipe: wasArchived true means the chat has just
        // come back from the archive, false that it has just gone in. The undo is followed by its
        // own rebuild, because the row has to change place again.
        SnackBar.instance.show(done.wasArchived ? 'Возвращено из архива' : 'В архиве', 4000, {
          persist: true,
          action: { label: 'Вернуть', onPressed: () => void done.undo().then(() => store.rebuild()) },
        });
      },
    }),
    [store, app, bar],
  );

  // Tested before the inner modes, so choosing chats inside the archive draws this layout and not
  // the archive's.
  if (s.picking) {
    // Compares counts, not ids. With 12 rows and 12 picked the button reads "Снять" and empties
    // the choice; with 5 picked it reads "Все" and picks the ids now shown.
    const all = s.picked.size === s.ids.length;
    return (
      <div data-screen="RoomsScreen" data-mode="picking" style={page}>
        <Bar>
          <button
            type="button"
            aria-label="Выйти из режима"
            style={iconButton}
            onClick={() => store.exitPicking()}
          >
            <Icon name="close_rounded" size={24} color="var(--q-on-app-bar)" />
          </button>
          <h1 style={title}>{s.picked.size === 0 ? 'Выберите чаты' : `Выбрано: ${s.picked.size}`}</h1>
          <button
            type="button"
            className="q-text-button"
            style={{ color: 'var(--q-accent-bright)' }}
            onClick={() => store.setPicked(all ? [] : s.ids)}
          >
            {all ? 'Снять' : 'Все'}
          </button>
        </Bar>
        <FolderBarView bar={bar} onChanged={() => store.redrawLater()} />
        <div style={{ height: 1, background: 'var(--q-border)' }} />
        <div
          style={{
            background: 'var(--q-surface2)',
            padding: '8px 16px',
            fontSize: 12.5,
            color: 'var(--q-text-muted)',
          }}
        >
          Отметьте чаты и нажмите папку внизу — или перетащите их на вкладку папки вверху.
        </div>
        <RoomsList store={store} s={s} actions={actions} />
        <div style={{ display: 'flex', gap: 10, padding: '6px 12px 10px' }}>
          <button
            type="button"
            className="q-button q-button-filled"
            disabled={s.picked.size === 0}
            style={{ flex: 1 }}
            onClick={() => void pickTargetFolder(app, bar, store)}
          >
            В папку
          </button>
          <button
            type="button"
            className="q-button q-button-outlined"
            style={{ flex: 1 }}
            onClick={() => store.exitPicking()}
          >
            Готово
          </button>
        </div>
      </div>
    );
  }

  // The arrow calls the same closeInner that the shell's slot holds, so both ways back leave the
  // mode and clear the slot alike.
  if (inner) {
    return (
      <div data-screen="RoomsScreen" data-mode={s.filter.archiveMode ? 'archive' : 'requests'} style={page}>
        <Bar>
          <button type="button" aria-label="Назад" style={iconButton} onClick={closeInner}>
            <Icon name="arrow_back_rounded" size={24} color="var(--q-on-app-bar)" />
          </button>
          <h1 style={title}>{s.filter.archiveMode ? 'Архив' : 'Запросы'}</h1>
        </Bar>
        {s.filter.requestsMode && (
          <>
            <div style={{ display: 'flex', gap: 8, padding: '12px 16px', fontSize: 12.5, lineHeight: 1.35 }}>
              <Icon name="shield_outlined" size={17} color="var(--q-accent-bright)" />
              <span style={{ whiteSpace: 'pre-line' }}>
                {
                  'Первые сообщения от незнакомых. Ответите — чат уйдёт в общий список.\nНикому не переводите деньги и не пересылайте коды из СМС.'
                }
              </span>
            </div>
            <div style={{ height: 1, background: 'color-mix(in srgb, var(--q-border) 35%, transparent)' }} />
          </>
        )}
        <RoomsList store={store} s={s} actions={actions} />
      </div>
    );
  }

  // The recent chats replace the list when the search is open, its text is blank and at least one
  // remembered chat can be drawn. Without that last condition the area would be bare, as Nedavnie
  // draws nothing for an empty list. The first letter typed brings RoomsList back with the
  // results.
  return (
    <div data-screen="RoomsScreen" data-mode="main" style={page}>
      <Bar>
        <span style={{ width: 44, display: 'inline-flex', justifyContent: 'center' }}>
          <ShellMenuButton />
        </span>
        {s.searching ? (
          <input
            // biome-ignore lint/a11y/noAutofocus: the field opens for typing
            autoFocus
            aria-label="Поиск"
            placeholder="Поиск по чатам и сообщениям"
            value={s.query}
            onChange={(e) => store.setQuery(e.target.value)}
            style={{
              flex: 1,
              border: 'none',
              outline: 'none',
              background: 'transparent',
              color: 'inherit',
              font: 'inherit',
              fontSize: 17,
            }}
          />
        ) : (
          <ChatsTitle />
        )}
        <button
          type="button"
          aria-label={s.searching ? 'Закрыть поиск' : 'Поиск'}
          title={s.searching ? 'Закрыть поиск' : 'Поиск'}
          style={iconButton}
          onClick={() => store.setSearching(!s.searching)}
        >
          <Icon
            name={s.searching ? 'close_rounded' : 'search_rounded'}
            size={24}
            color="var(--q-on-app-bar)"
          />
        </button>
      </Bar>
      <SourceBar store={store} s={s} />
      <StatusRow sourceFilter={s.filter.sourceFilter} ownName={s.own.name} ownAvatar={s.own.avatar} />
      <FolderBarView bar={bar} onChanged={() => store.redrawLater()} />
      <div
        style={{
          height: 1,
          background: 'color-mix(in srgb, var(--q-border) 35%, transparent)',
          flexShrink: 0,
        }}
      />
      <RequestsEntry store={store} s={s} />
      {s.searching && s.query.trim() === '' && nedavnieChaty(app).length > 0 ? (
        <Nedavnie onOpen={(id) => void openChat(app.navigator, app.home.locks, id)} />
      ) : (
        <RoomsList store={store} s={s} actions={actions} />
      )}
      <button
        type="button"
        aria-label="Создать"
        onClick={() => void chtoSozdat(app)}
        style={{
          position: 'absolute',
          right: 16,
          bottom: 16,
          width: 56,
          height: 56,
          borderRadius: 16,
          border: 'none',
          background: 'var(--q-accent-bright)',
          boxShadow: '0 4px 12px rgba(0,0,0,0.25)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        <Icon name="add_rounded" size={28} color="var(--q-on-accent)" />
      </button>
    </div>
  );
}

async function pickTargetFolder(app: AppContext, bar: FolderBar, store: RoomsStore): Promise<void> {
  const folders = app.chats.folders.folders;
  // A sheet without folders would offer no choice, so the hint takes its place and the picked
  // chats stay picked.
  if (folders.length === 0) {
    SnackBar.instance.show('Сначала заведите папку кнопкой «+» в ряду вкладок', 2000);
    return;
  }
  // Counted once for the sheet's heading; which chats are moved is not decided by this number.
  const n = store.snapshot().picked.size;
  const folder = await showModalSheet<(typeof folders)[number]>((close) => (
    <div style={{ color: 'var(--q-text)' }}>
      <div style={{ fontWeight: 600, padding: '16px 20px 8px' }}>{`Переложить ${n} — куда?`}</div>
      {folders.map((f) => (
        <button
          key={f.id}
          type="button"
          onClick={() => close(f)}
          style={{
            display: 'flex',
            gap: 16,
            alignItems: 'center',
            width: '100%',
            padding: '12px 20px',
            border: 'none',
            background: 'none',
            font: 'inherit',
            color: 'inherit',
            cursor: 'pointer',
          }}
        >
          <span style={{ fontSize: 20 }}>{f.emoji || '📁'}</span>
          {f.name}
        </button>
      ))}
    </div>
  ));
  // Closed without a folder: the picked chats are kept, and the choice can go on.
  if (!folder) return;
  // Receives the folder alone, so the bar finds the chats to move by itself. That is why the
  // choice is cleared after this await and not before.
  const report = await bar.dropInto(folder);
  if (report) SnackBar.instance.show(report);
  // Empties the choice without calling exitPicking, so the next chats can be picked for another
  // folder.
  store.setPicked([]);
}

/**
 * The relative position anchors the round create button, which sits 16px from the right and bottom
 * edges. The minHeight of 0 lets the column shrink below its content, so the list scrolls inside
 * it instead of stretching the page. The as const keeps values such as relative as literals, which
 * the style type requires.
 */
const page = {
  position: 'relative',
  display: 'flex',
  flexDirection: 'column',
  flex: 1,
  minHeight: 0,
  background: 'var(--q-bg)',
} as const;
