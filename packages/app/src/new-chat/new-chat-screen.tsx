/** "Новый чат": one search over every network; a hit opens its one-to-one chat in place of this page. */
import '../ui/material/material.css';
import { useEffect, useRef, useState } from 'react';
import { type AppContext, useApp } from '../app-context.tsx';
import { chatSourceStyles } from '../chat-facts/chat-source-ids.ts';
import { PersonAvatar } from '../contacts/person-avatar.tsx';
import { ensureQuarnConnected } from '../service/quarn-api.ts';
import { useHeldPress } from '../ui/held-press.ts';
import { Icon } from '../ui/icon.tsx';
import { PageBar, pageStyle } from '../ui/page-bar.tsx';
import { useScreenName } from '../ui/screen-name.ts';
import { SourceBadge } from '../ui/source-glyph.tsx';
import { Spinner } from '../ui/spinner.tsx';
import { useHolder } from '../ui/use-holder.ts';
import { type Hit, hitSource, klyuch, NewChatModel } from './new-chat-model.ts';

/**
 * Turns anything but a string into an empty string, so that || can choose a fallback when a row is
 * drawn.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * One person as a button: the avatar with a network badge, the name, and a second line. That line
 * is the hit's subtitle, or the network's label when the subtitle is missing or empty. Search
 * results and recent people share this row.
 */
export function HitRow({
  hit,
  onTap,
  onLongPress,
}: {
  hit: Hit;
  onTap: () => void;
  /**
   * Given for recent people, where holding a row removes the person; search results leave it out.
   */
  onLongPress?: () => void;
}) {
  const source = hitSource(hit);
  const name = text(hit.name);
  // An empty Matrix id becomes undefined, so the avatar is given no id rather than an empty one.
  const mxid = text(hit.mxid) || undefined;
  // The hook joins tap and hold into one set of button props, spread on the button below, so the
  // row adds no click handler of its own.
  const press = useHeldPress(onTap, onLongPress);
  return (
    <button type="button" data-hit="" {...press} style={rowStyle}>
      <span style={{ position: 'relative', flexShrink: 0 }}>
        <PersonAvatar mxid={mxid} name={name} radius={22} />
        <span style={{ position: 'absolute', right: -2, bottom: -2 }}>
          <SourceBadge source={source} size={18} />
        </span>
      </span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={ellipsis}>{name}</span>
        <span style={{ ...ellipsis, fontSize: 12.5, color: 'var(--q-text-muted)' }}>
          {text(hit.subtitle) || chatSourceStyles[source].label}
        </span>
      </span>
      <Icon name="chevron_right_rounded" size={22} color="var(--q-text-muted)" />
    </button>
  );
}

/**
 * One bullet of the hint. The dot may not shrink, so a long sentence wraps beside it without
 * squeezing it.
 */
function Line({ children }: { children: string }) {
  return (
    <div style={{ display: 'flex', gap: 10, alignItems: 'flex-start', margin: '8px 0' }}>
      <span
        style={{
          width: 8,
          height: 8,
          borderRadius: '50%',
          background: 'var(--q-accent-bright)',
          marginTop: 6,
          flexShrink: 0,
        }}
      />
      <span style={{ lineHeight: 1.35 }}>{children}</span>
    </div>
  );
}

/**
 * Explains what can be typed. It fills the body when there is nothing else to show, which includes
 * a typed query with no results. The extra card appears when no room comes from a bridged network.
 */
function Hint({ bridged }: { bridged: boolean }) {
  return (
    <div data-hint="" style={{ padding: '24px 20px', overflowY: 'auto', color: 'var(--q-text)' }}>
      <Icon name="person_search_outlined" size={40} color="var(--q-accent-bright)" />
      <div style={{ fontSize: 18, fontWeight: 700, margin: '12px 0 8px' }}>Найдём человека везде сразу</div>
      <Line>Номер телефона — покажем все сети, где этот человек есть: Quarn, WhatsApp, MAX</Line>
      <Line>@имя — так находят в Telegram</Line>
      <Line>Имя или фамилия — ищем среди ваших контактов в подключённых мессенджерах</Line>
      <p style={{ fontSize: 12.5, color: 'var(--q-text-muted)' }}>
        Ответ придёт в тот же чат: где написали, там и переписка.
      </p>
      {!bridged && (
        <div
          style={{
            display: 'flex',
            gap: 10,
            padding: 14,
            borderRadius: 14,
            background: 'var(--q-surface2)',
            fontSize: 13,
            lineHeight: 1.35,
          }}
        >
          <Icon name="link_off_rounded" size={20} color="var(--q-text-muted)" />
          <span>
            Пока ищем только среди пользователей Quarn. Подключите Telegram, WhatsApp или MAX в настройках — и
            поиск будет находить людей и там.
          </span>
        </div>
      )}
    </div>
  );
}

/**
 * Builds the model's dependencies from the parts of the app, so the model itself needs neither
 * React nor the app context.
 */
function createModel(app: AppContext, replace: (roomId: string) => void): NewChatModel {
  return new NewChatModel({
    clock: app.clock,
    api: app.api,
    client: app.session.client,
    contacts: app.chats.contacts,
    recent: app.chats.recent,
    requests: app.chats.requests,
    // Wrapped in an arrow so that sourceOf is called on its own object and keeps its this.
    sourceOf: (room) => app.chats.sources.sourceOf(room),
    opened: replace,
  });
}

/**
 * Holds one model and draws its snapshot. Typing goes to setQuery and a tap to open; the model
 * answers with new snapshots, and after a successful open it calls onOpened with the room id.
 */
export function NewChatScreen({
  query,
  onClose,
  onOpened,
  onBridges,
}: {
  /**
   * Text to search for straight away; blank text counts as none.
   */
  query?: string;
  onClose: () => void;
  /** Replaces this page by the conversation. */
  onOpened: (roomId: string) => void;
  /**
   * Called by the banner that names the networks not searched.
   */
  onBridges: () => void;
}) {
  useScreenName('NewChatScreen');
  const app = useApp();
  // The initializer runs on the first render, so typing and redrawing keep the same model with its
  // timer and results. The model holds the onOpened given at that moment.
  const [model] = useState(() => createModel(app, onOpened));
  const s = useHolder(model);
  const recent = app.chats.recent;
  // The returned value is not needed here, since the people are read from recent directly below.
  useHolder(recent);
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // A query such as " Анна " is trimmed and searched without the typing delay. With no query the
    // field takes the focus instead, ready for typing.
    const initial = query?.trim() ?? '';
    if (initial) model.start(initial);
    void recent.load();
    void ensureQuarnConnected(app.api);
    if (!initial) field.current?.focus();
    void app.chats.contacts.progret();
    // Leaving the page cancels a search still waiting on its timer and silences answers that
    // arrive later.
    return () => model.dispose();
  }, [app, model, recent, query]);

  const people = recent.lyudi;
  let body: React.ReactNode;
  // The order of these branches matters. Opening comes first and replaces the list, so no second
  // hit can be tapped while a chat is being opened.
  if (s.opening) {
    body = (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Spinner size={32} stroke={3} color="var(--q-accent)" />
      </div>
    );
  } else if (s.results.length > 0) {
    // Existing results stay visible while a newer search runs; the spinner in the field shows that
    // work. The key follows the person, not the position, so rows keep their identity when
    // phone-book hits are appended.
    body = (
      <div style={{ flex: 1, overflowY: 'auto' }}>
        {s.results.map((hit, i) => (
          <div key={klyuch(hit)}>
            {i > 0 && <div style={{ height: 1, background: 'var(--q-border)', marginLeft: 72 }} />}
            <HitRow hit={hit} onTap={() => void model.open(hit)} />
          </div>
        ))}
      </div>
    );
  } else if (s.text.trim() === '' && people.length > 0) {
    // Recent people need a blank field and an empty result list, so one typed letter hides them.
    // Tapping a person goes through the same open as a search hit. The whole record serves as the
    // key.
    body = (
      <div data-recent-people="" style={{ flex: 1, overflowY: 'auto' }}>
        <div style={{ display: 'flex', alignItems: 'center', padding: '10px 6px 2px 16px' }}>
          <span
            style={{
              flex: 1,
              fontSize: 11,
              fontWeight: 800,
              letterSpacing: 1.2,
              color: 'var(--q-text-muted)',
            }}
          >
            НЕДАВНИЕ
          </span>
          <button type="button" className="q-text-button" onClick={() => void recent.ochistitLyudey()}>
            Очистить
          </button>
        </div>
        {people.map((person) => (
          <HitRow
            key={JSON.stringify(person)}
            hit={{ ...person }}
            onTap={() => void model.open({ ...person })}
            onLongPress={() => void recent.ubratCheloveka(person)}
          />
        ))}
      </div>
    );
  } else {
    // Reached with a blank field and no recent people, and also when a typed query has no results,
    // either because the search is still running or because it found nobody.
    body = <Hint bridged={model.hasBridges} />;
  }

  // The field sits outside the changing body, so the input stays in place while results, hint and
  // spinner swap below it. The banner needs both typed text and a missing network: with WhatsApp
  // and MAX missing it reads "В WhatsApp, MAX не искали".
  return (
    <div data-screen="NewChatScreen" style={pageStyle}>
      <PageBar title="Новый чат" onBack={onClose} />
      <div style={{ padding: '8px 16px' }}>
        <label style={fieldStyle}>
          <Icon name="search_rounded" size={22} color="var(--q-text-muted)" />
          <input
            ref={field}
            aria-label="Поиск людей"
            placeholder="Имя, @имя или номер телефона"
            value={s.text}
            onChange={(e) => model.setQuery(e.target.value)}
            style={inputStyle}
          />
          {s.searching && <Spinner size={18} stroke={2} color="var(--q-accent)" />}
        </label>
      </div>
      {s.error !== undefined && (
        <div role="alert" style={{ color: 'var(--q-danger)', padding: '0 16px 8px', fontSize: 13.5 }}>
          {s.error}
        </div>
      )}
      {body}
      {s.notConnected.length > 0 && s.text.trim() !== '' && (
        <button type="button" data-not-searched="" onClick={onBridges} style={bannerStyle}>
          <Icon name="link_off_rounded" size={20} color="var(--q-text-muted)" />
          <span style={{ flex: 1, textAlign: 'left' }}>
            {`В ${s.notConnected.join(', ')} не искали: они не подключены. Подключите — и поиск будет находить людей сразу во всех ваших мессенджерах, а переписка придёт сюда. Нажмите, чтобы подключить.`}
          </span>
          <Icon name="chevron_right_rounded" size={20} color="var(--q-text-muted)" />
        </button>
      )}
    </div>
  );
}

/**
 * Cuts a long name to one line with dots. It works inside the row because the enclosing flex item
 * has minWidth 0 and can become narrower than its text.
 */
const ellipsis = {
  display: 'block',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
} as const;

/**
 * Strips the browser's button look. Font and colour are set explicitly because buttons do not take
 * them from the page by themselves.
 */
export const rowStyle = {
  display: 'flex',
  alignItems: 'center',
  gap: 14,
  width: '100%',
  padding: '10px 16px',
  border: 'none',
  background: 'none',
  font: 'inherit',
  color: 'var(--q-text)',
  textAlign: 'left',
  cursor: 'pointer',
} as const;

/**
 * The label around the input carries the box, so a click on the icon or the padding also focuses
 * the field.
 */
export const fieldStyle = {
  display: 'flex',
  alignItems: 'center',
  gap: 10,
  padding: '0 14px',
  height: 48,
  borderRadius: 14,
  background: 'var(--q-surface2)',
} as const;

/**
 * Has no border, outline or background of its own, since the surrounding box draws them; flex 1
 * lets it fill the space between the icon and the spinner.
 */
export const inputStyle = {
  flex: 1,
  border: 'none',
  outline: 'none',
  background: 'transparent',
  color: 'var(--q-text)',
  font: 'inherit',
  fontSize: 16,
} as const;

/**
 * Also worn by a button, hence the reset of border and font. The top border is declared after the
 * general one, otherwise that one would erase it.
 */
const bannerStyle = {
  display: 'flex',
  alignItems: 'center',
  gap: 10,
  width: '100%',
  padding: '12px 16px',
  border: 'none',
  borderTop: '1px solid var(--q-border)',
  background: 'var(--q-surface)',
  font: 'inherit',
  fontSize: 12.5,
  lineHeight: 1.35,
  color: 'var(--q-text-muted)',
  cursor: 'pointer',
} as const;
