/**
 * The bars above the chats: the source filter, the statuses row and the requests
 * entry; and the empty list with its messenger rows.
 */
import '../ui/material/material.css';
import { useEffect, useState } from 'react';
import { useApp } from '../app-context.tsx';
import { BridgeLogo } from '../bridges/bridge-logo.tsx';
import { openBridgeWizard, ownBridges } from '../bridges/bridge-pages.tsx';
import { ChatSource, chatSourceStyles } from '../chat-facts/chat-source-ids.ts';
import { circleLabel } from '../statuses/status-circle-style.ts';
import {
  circleButton,
  openStatusViewer,
  publishStatus,
  StatusCircle,
  StatusRing,
  showHiddenSheet,
  statusMenu,
} from '../statuses/status-pages.tsx';
import { GlassCard } from '../ui/glass/glass-surfaces.tsx';
import { useHeldPress } from '../ui/held-press.ts';
import { Icon } from '../ui/icon.tsx';
import { MatrixAvatar } from '../ui/matrix-avatar.tsx';
import { SourceGlyph } from '../ui/source-glyph.tsx';
import { css } from '../ui/theme/theme-colors.ts';
import { useHolder } from '../ui/use-holder.ts';
import type { RoomsSnapshot, RoomsStore } from './rooms-store.ts';

/**
 * The circle keeps no state of its own: selected drives the fill, the border colour and
 * aria-pressed together. The border is 2px wide in both states and merely turns transparent, so
 * with border-box sizing the circle stays 38px and its neighbours don't shift on a toggle. The
 * children are not recoloured here; a caller has to pass a glyph that reads both on the full
 * colour and on its 12% tint.
 */
function Circle({
  label,
  color,
  selected,
  onTap,
  children,
}: {
  label: string;
  /**
   * Goes into color-mix() as well as into the border, so it must be a CSS colour as text; a
   * var(...) works too.
   */
  color: string;
  selected: boolean;
  onTap: () => void;
  children: React.ReactNode;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      aria-pressed={selected}
      onClick={onTap}
      style={{
        width: 38,
        height: 38,
        borderRadius: '50%',
        flexShrink: 0,
        boxSizing: 'border-box',
        border: `2px solid ${selected ? color : 'transparent'}`,
        background: selected ? color : `color-mix(in srgb, ${color} 12%, transparent)`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 0,
        cursor: 'pointer',
      }}
    >
      {children}
    </button>
  );
}

/**
 * No selection is held here. The filter is read from the snapshot and a tap is handed to the
 * store, so a circle changes when the parent passes a snapshot with another filter.
 */
export function SourceBar({ store, s }: { store: RoomsStore; s: RoomsSnapshot }) {
  // Without sourceBar the whole bar goes, the fixed circles ALL and staff included. An empty array
  // is truthy and would still draw those two.
  if (!s.sourceBar) return null;
  const { sourceFilter, staffMode } = s.filter;
  // ALL is lit when nothing narrows the list. With staffMode on and no source chosen this is
  // false, and the staff circle is lit instead.
  const all = sourceFilter === undefined && !staffMode;
  return (
    <div
      data-source-bar=""
      style={{
        height: 54,
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '8px 12px',
        boxSizing: 'border-box',
        overflowX: 'auto',
        flexShrink: 0,
      }}
    >
      <Circle label="Все мессенджеры" color="var(--q-accent)" selected={all} onTap={() => store.showAll()}>
        <span style={{ fontSize: 11, fontWeight: 700, color: all ? '#fff' : 'var(--q-accent)' }}>ALL</span>
      </Circle>
      <Circle
        label="Сотрудники — переписка внутри компании"
        color="var(--q-accent-bright)"
        selected={staffMode}
        onTap={() => store.toggleStaff()}
      >
        <Icon name="badge_outlined" size={20} color={staffMode ? '#fff' : 'var(--q-accent-bright)'} />
      </Circle>
      {s.sourceBar.map((source) => {
        const style = chatSourceStyles[source];
        // Staff mode outranks the source here just as in matchesTab, which returns on staffMode
        // before it looks at the source. Were both telegram and staffMode set, the staff circle
        // alone would be lit, in step with the rows shown.
        const selected = sourceFilter === source && !staffMode;
        return (
          <Circle
            key={source}
            label={style.label}
            color={css(style.color)}
            selected={selected}
            onTap={() => store.toggleSource(source)}
          >
            {source === ChatSource.own ? (
              <SourceGlyph source={source} size={30} color="#fff" />
            ) : (
              <SourceGlyph source={source} size={19} color={selected ? '#fff' : css(style.color)} />
            )}
          </Circle>
        );
      })}
    </div>
  );
}

/**
 * The statuses row: the own circle, one circle per visible author (of the chosen source only), and the
 * hidden authors' circle. Taps open the viewer, long presses the author's menu or the camera.
 */
export function StatusRow({
  sourceFilter,
  ownName,
  ownAvatar,
}: {
  /**
   * Undefined means no source is chosen, and the authors of all sources are shown.
   */
  sourceFilter: ChatSource | undefined;
  ownName: string;
  /**
   * The fallback picture: the avatar of the own status comes first, and this one is used when
   * there is no own status or it has no avatar.
   */
  ownAvatar?: string;
}) {
  const app = useApp();
  const store = app.statuses.store;
  // The result is dropped because the hook is here for its subscription. The lines below read the
  // store directly while rendering, so they are as fresh as the latest render.
  useHolder({ subscribe: store.subscribe, snapshot: () => store.authors });
  const shown = useShown();
  const mine = store.mine;
  // Not narrowed by source: the hidden circle and its count stay the same whichever source is
  // chosen.
  const hidden = store.hiddenAuthors;
  // An author carries its source as a text, the filter as a ChatSource, so the filter is
  // translated before the two are compared.
  const wanted = sourceFilter === undefined ? undefined : sourceNames[sourceFilter];
  // The viewer and the author's menu get this same array together with the index i, so both must
  // come from one filtering. With authors from telegram, whatsapp and telegram and the telegram
  // filter on, the third author is drawn at i = 1 and opens as visible[1]; in the unfiltered list
  // index 1 would be the whatsapp author.
  const visible = wanted === undefined ? store.authors : store.authors.filter((a) => a.source === wanted);
  const publish = () => void publishStatus(app, shown);
  // The first callback is the tap, the second the long press. A tap opens the own status if there
  // is one and publishes otherwise; a long press publishes in both cases, so it remains the way to
  // add another once a status exists. The viewer gets the own entry as a list of one, apart from
  // the other authors.
  const ownPress = useHeldPress(
    () => (mine ? void openStatusViewer(app, [mine], 0, false) : publish()),
    publish,
  );
  return (
    <div
      data-status-row=""
      style={{
        height: 82,
        display: 'flex',
        gap: 6,
        padding: '4px 10px',
        boxSizing: 'border-box',
        overflowX: 'auto',
        flexShrink: 0,
      }}
    >
      <button
        type="button"
        data-status-own=""
        data-mine={mine ? true : undefined}
        aria-label="Моя история"
        {...ownPress}
        style={{ ...circleButton, marginRight: 4 }}
      >
        <StatusRing
          ring={mine ? 'linear-gradient(to right, #6D5AE6, rgba(109,90,230,0.55))' : 'none'}
          border={mine ? undefined : '1.5px solid var(--q-border)'}
          badge={
            <span
              style={{
                position: 'absolute',
                right: -1,
                bottom: -1,
                width: 20,
                height: 20,
                borderRadius: '50%',
                background: '#6D5AE6',
                boxSizing: 'border-box',
                border: '2px solid var(--q-surface)',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Icon name="add_rounded" size={13} color="#fff" />
            </span>
          }
        >
          {/* The person's own initial, never the first letter of "Моя история". */}
          <MatrixAvatar uri={mine?.avatarUrl ?? ownAvatar} name={ownName} radius={23} />
        </StatusRing>
        <span style={circleLabel}>Моя история</span>
      </button>
      {visible.map((a, i) => (
        <StatusCircle
          key={a.id}
          author={a}
          viewed={store.isViewed(a)}
          avatar={<MatrixAvatar uri={a.avatarUrl} name={a.name} radius={23} userId={a.id} />}
          onTap={() => void openStatusViewer(app, visible, i, false)}
          onLongPress={() => void statusMenu(app, visible, i, shown)}
        />
      ))}
      {hidden.length > 0 && (
        <button
          type="button"
          data-status-hidden=""
          onClick={() => void showHiddenSheet(app, hidden)}
          style={circleButton}
        >
          <span
            style={{
              width: 55,
              height: 55,
              borderRadius: '50%',
              background: 'var(--q-surface2)',
              border: '1px solid var(--q-border)',
              boxSizing: 'border-box',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Icon name="visibility_off_outlined" size={22} color="var(--q-text-muted)" />
          </span>
          <span style={circleLabel}>Скрытые {hidden.length}</span>
        </button>
      )}
    </div>
  );
}

/**
 * The texts must equal those in an author's source field. A ChatSource without an entry would read
 * as undefined, which StatusRow takes for no filter, and the authors of all sources would appear.
 * The table stands below StatusRow but is read while that renders, when the module has already
 * run.
 */
const sourceNames = {
  [ChatSource.own]: 'own',
  [ChatSource.telegram]: 'telegram',
  [ChatSource.whatsapp]: 'whatsapp',
  [ChatSource.max]: 'max',
  [ChatSource.other]: 'other',
} as const;

/** Whether the component is still on the screen, for steps that follow a wait. */
function useShown(): () => boolean {
  // One mutable object for the component's whole life; the setter is left out on purpose of the
  // destructuring. Changing its field causes no render, and a function handed out by an earlier
  // render still sees the current value.
  const [flag] = useState(() => ({ on: true }));
  useEffect(() => {
    // Needed although the initial value is already true: in development React's StrictMode runs an
    // effect, its cleanup and the effect again, and without this line the flag would stay false on
    // a mounted component.
    flag.on = true;
    return () => {
      flag.on = false;
    };
  }, [flag]);
  // A function and not the boolean, so that code after an await learns the state at that moment,
  // not the one at render time.
  return () => flag.on;
}

/**
 * Two counts steer the entry: requestsTotal decides whether it appears, requestsNew what it shows.
 * With 5 in total and 2 new the bright badge says 2; with 5 in total and none new a muted 5 stands
 * there. The tap sets the requests mode in the store, which RoomsScreen then draws as an inner
 * screen.
 */
export function RequestsEntry({ store, s }: { store: RoomsStore; s: RoomsSnapshot }) {
  if (s.requestsTotal === 0) return null;
  return (
    <button
      type="button"
      data-requests-entry=""
      onClick={() => store.setRequestsMode(true)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '12px 16px',
        border: 'none',
        background: 'none',
        font: 'inherit',
        width: '100%',
        cursor: 'pointer',
        flexShrink: 0,
      }}
    >
      <Icon name="person_add_outlined" size={20} color="var(--q-text-muted)" />
      <span style={{ flex: 1, textAlign: 'left', fontWeight: 600, color: 'var(--q-text)' }}>Запросы</span>
      {s.requestsNew === 0 ? (
        <span style={{ color: 'var(--q-text-muted)' }}>{s.requestsTotal}</span>
      ) : (
        <span
          style={{
            background: 'var(--q-accent-bright)',
            borderRadius: 20,
            padding: '2px 8px',
            fontSize: 12,
            fontWeight: 700,
            color: 'var(--q-on-accent)',
          }}
        >
          {s.requestsNew}
        </span>
      )}
      <span style={{ marginLeft: 6, display: 'inline-flex' }}>
        <Icon name="chevron_right_rounded" size={20} color="var(--q-text-muted)" />
      </span>
    </button>
  );
}

/** The list with nothing to show: the hint and the messengers to connect. */
export function EmptyChats() {
  const app = useApp();
  // Lives with the mounted component: when chats appear and the list later empties again, the
  // button is back in place of the rows.
  const [expanded, setExpanded] = useState(false);
  // Keyed by the bridge's name. The keys that proverit writes must match info.name letter for
  // letter, since a row with no entry here counts as not connected.
  const [connected, setConnected] = useState<Record<string, boolean>>({});
  // Asks the three statuses one after another and writes them in a single call, so the rows change
  // together once the last answer is in. It runs when the rows are opened and again after the
  // wizard.
  const proverit = async () => {
    const tg = await app.api.bridgeStatus();
    const wa = await app.api.whatsappStatus();
    const max = await app.api.maxStatus();
    // A missing answer counts as not connected, because undefined === true is false. MAX answers
    // with a state text instead of a flag, hence its different test.
    setConnected({
      Telegram: tg?.connected === true,
      WhatsApp: wa?.connected === true,
      MAX: max?.state === 'connected',
    });
  };
  const rows = ownBridges(app);
  return (
    <div
      data-empty-chats=""
      style={{
        padding: 32,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        textAlign: 'center',
      }}
    >
      <div style={{ alignSelf: 'center' }}>
        <Icon name="forum_outlined" size={56} color="var(--q-text-muted)" />
      </div>
      <p style={{ margin: '16px 0 20px', color: 'var(--q-text-muted)', whiteSpace: 'pre-line' }}>
        {
          'Пока нет чатов.\nНажмите «+», чтобы написать по номеру телефона,\nили подключите другие мессенджеры.'
        }
      </p>
      {!expanded ? (
        <button
          type="button"
          className="q-button q-button-filled"
          style={{ alignSelf: 'center', display: 'inline-flex', gap: 8, alignItems: 'center' }}
          onClick={() => {
            // The rows open at once with their subtitles; the marks of connected bridges follow
            // when proverit is done.
            setExpanded(true);
            void proverit();
          }}
        >
          <Icon name="hub_outlined" size={18} color="currentColor" />
          Подключить
        </button>
      ) : (
        <GlassCard radius={20} padding="4px 6px">
          {rows.map((info, i) => {
            // A row is enabled when its bridge has a bot id, and MAX is enabled without one. The
            // others stay in the list at half opacity, take no taps and have no chevron.
            const enabled = info.botMxid !== undefined || info.name === 'MAX';
            const on = connected[info.name] === true;
            return (
              <div key={info.name}>
                {i > 0 && (
                  <div
                    style={{
                      height: 1,
                      marginLeft: 60,
                      background: 'color-mix(in srgb, var(--q-text) 8%, transparent)',
                    }}
                  />
                )}
                <button
                  type="button"
                  data-bridge-row={info.name}
                  disabled={!enabled}
                  onClick={async () => {
                    await openBridgeWizard(app.navigator, info.name);
                    // Comes after the wizard's promise has settled. Asked earlier, the status
                    // would be the one from before the wizard, and a bridge just connected would
                    // keep its old subtitle.
                    await proverit();
                  }}
                  style={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: 12,
                    padding: 10,
                    width: '100%',
                    border: 'none',
                    background: 'none',
                    font: 'inherit',
                    borderRadius: 14,
                    opacity: enabled ? 1 : 0.5,
                    cursor: enabled ? 'pointer' : 'default',
                    textAlign: 'left',
                  }}
                >
                  <BridgeLogo info={info} size={40} glyph={22} />
                  <span style={{ flex: 1 }}>
                    <span style={{ display: 'block', fontSize: 15, fontWeight: 700, color: 'var(--q-text)' }}>
                      {info.name}
                    </span>
                    <span
                      style={{
                        display: 'block',
                        fontSize: 12.5,
                        color: on ? 'var(--q-good)' : 'var(--q-text-muted)',
                      }}
                    >
                      {on ? 'Подключён' : info.subtitle}
                    </span>
                  </span>
                  {on ? (
                    <Icon name="check_circle_rounded" size={22} color="var(--q-good)" />
                  ) : enabled ? (
                    <Icon name="chevron_right_rounded" size={16} color="var(--q-text-muted)" />
                  ) : null}
                </button>
              </div>
            );
          })}
        </GlassCard>
      )}
    </div>
  );
}
