/** "Новая группа" and "Новый канал": name, description, members from search or the phone book, create. */
import '../ui/material/material.css';
import { memo, useEffect, useState } from 'react';
import { type AppContext, useApp } from '../app-context.tsx';
import type { ContactRow } from '../contacts/contacts-source.ts';
import { PersonAvatar } from '../contacts/person-avatar.tsx';
import { ensureQuarnConnected } from '../service/quarn-api.ts';
import { Icon } from '../ui/icon.tsx';
import { PageBar, pageStyle } from '../ui/page-bar.tsx';
import { useScreenName } from '../ui/screen-name.ts';
import { Spinner } from '../ui/spinner.tsx';
import { useHolder } from '../ui/use-holder.ts';
import { fieldStyle, inputStyle, rowStyle } from './new-chat-screen.tsx';
import { type GroupKind, krasivo, NewGroupModel } from './new-group-model.ts';

const muted = { fontSize: 12.5, color: 'var(--q-text-muted)' } as const;

function Check({ on }: { on: boolean }) {
  return on ? (
    <Icon name="check_circle_rounded" size={24} color="var(--q-accent-bright)" />
  ) : (
    <Icon name="radio_button_unchecked_rounded" size={24} color="var(--q-text-muted)" />
  );
}

/** One phone-book row: on the network it toggles, otherwise it invites. */
export const ContactTile = memo(function ContactTile({
  row,
  selected,
  onToggle,
  onInvite,
}: {
  row: ContactRow;
  selected: boolean;
  onToggle?: () => void;
  onInvite?: () => void;
}) {
  const shown = row.mxName || row.name;
  return (
    <button
      type="button"
      data-contact-tile=""
      aria-pressed={row.mxid ? selected : undefined}
      onClick={row.mxid ? onToggle : onInvite}
      style={rowStyle}
    >
      <PersonAvatar mxid={row.mxid} name={shown} radius={22} />
      <span style={{ flex: 1, minWidth: 0 }}>
        <span
          style={{ display: 'block', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          {shown}
        </span>
        <span style={{ ...muted, display: 'block' }}>{row.mxid ? 'есть в Quarn' : krasivo(row.digits)}</span>
      </span>
      {row.mxid ? (
        <Check on={selected} />
      ) : (
        // The whole row invites; this is its label at the end.
        <span className="q-text-button" style={{ color: 'var(--q-accent-bright)' }}>
          Пригласить
        </span>
      )}
    </button>
  );
});

function createModel(app: AppContext, kind: GroupKind, opened: (roomId: string) => void) {
  return new NewGroupModel({
    kind,
    clock: app.clock,
    api: app.api,
    client: app.session.client,
    contacts: app.chats.contacts,
    requests: app.chats.requests,
    opened,
  });
}

const heading = { fontSize: 12.5, fontWeight: 600, color: 'var(--q-text-muted)', padding: '14px 16px 4px' };

export function NewGroupScreen({
  kind,
  onClose,
  onOpened,
  onInvite,
}: {
  kind: GroupKind;
  onClose: () => void;
  onOpened: (roomId: string) => void;
  /** Opens the system share sheet with the invitation. */
  onInvite: () => void;
}) {
  useScreenName('NewGroupScreen');
  const app = useApp();
  const [model] = useState(() => createModel(app, kind, onOpened));
  const s = useHolder(model);
  const channel = model.isChannel;

  useEffect(() => {
    void ensureQuarnConnected(app.api);
    void model.otkrytKnigu();
    return () => model.dispose();
  }, [app, model]);

  const onNetwork = s.rows.filter((r) => r.mxid);
  const toInvite = s.rows.filter((r) => !r.mxid).slice(0, 200);
  let book: React.ReactNode;
  if (s.refused) {
    book = (
      <p style={{ ...muted, padding: '8px 16px' }}>
        Без доступа к контактам людей придётся искать по номеру. Доступ можно дать в настройках приложения.
      </p>
    );
  } else if (s.rows.length > 0) {
    book = (
      <>
        {onNetwork.length > 0 && <div style={heading}>Уже в Quarn</div>}
        {onNetwork.map((row) => (
          <ContactTile
            key={row.digits}
            row={row}
            selected={row.mxid !== undefined && s.picked.has(row.mxid)}
            onToggle={() => model.pickRow(row)}
          />
        ))}
        {toInvite.length > 0 && <div style={heading}>Пригласить в Quarn</div>}
        {toInvite.map((row) => (
          <ContactTile key={row.digits} row={row} selected={false} onInvite={onInvite} />
        ))}
      </>
    );
  } else if (s.reading) {
    book = (
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '12px 16px', ...muted }}>
        <Spinner size={16} stroke={2} color="var(--q-accent)" />
        Читаю ваши контакты…
      </div>
    );
  } else {
    book = (
      <button
        type="button"
        className="q-text-button"
        style={{ margin: '8px 8px', display: 'inline-flex', gap: 8, alignItems: 'center' }}
        onClick={() => void model.otkrytKnigu()}
      >
        <Icon name="contacts_outlined" size={20} color="var(--q-accent)" />
        Показать мои контакты
      </button>
    );
  }

  return (
    <div data-screen="NewGroupScreen" data-kind={kind} style={pageStyle}>
      <PageBar
        title={channel ? 'Новый канал' : 'Новая группа'}
        onBack={onClose}
        actions={
          s.creating ? (
            <span style={{ padding: 12 }}>
              <Spinner size={20} stroke={2} color="var(--q-accent)" />
            </span>
          ) : (
            <button
              type="button"
              className="q-text-button"
              style={{ color: 'var(--q-accent-bright)' }}
              onClick={() => void model.create()}
            >
              Создать
            </button>
          )
        }
      />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', paddingBottom: 24 }}>
        <div style={{ padding: '12px 16px 0' }}>
          <label style={{ display: 'block', ...muted, marginBottom: 4 }} htmlFor="group-name">
            {channel ? 'Название канала' : 'Название группы'}
          </label>
          <input
            id="group-name"
            autoCapitalize="sentences"
            placeholder={channel ? 'Новости компании' : 'Семья'}
            value={s.name}
            onChange={(e) => model.setName(e.target.value)}
            style={{ ...inputStyle, ...fieldStyle, width: '100%', boxSizing: 'border-box' }}
          />
          {channel && (
            <>
              <label style={{ display: 'block', ...muted, margin: '12px 0 4px' }} htmlFor="group-about">
                О чём канал (необязательно)
              </label>
              <textarea
                id="group-about"
                rows={2}
                autoCapitalize="sentences"
                value={s.about}
                onChange={(e) => model.setAbout(e.target.value)}
                style={{
                  ...inputStyle,
                  width: '100%',
                  boxSizing: 'border-box',
                  padding: 12,
                  borderRadius: 14,
                  background: 'var(--q-surface2)',
                  resize: 'none',
                }}
              />
            </>
          )}
          <p style={{ ...muted, margin: '10px 0' }}>
            {channel
              ? 'В канале пишете вы, остальные читают. Право писать можно дать любому участнику потом.'
              : 'В группе пишут все участники.'}
          </p>
          <label style={{ display: 'block', ...muted, marginBottom: 4 }} htmlFor="group-who">
            Кого позвать
          </label>
          <div style={fieldStyle}>
            <Icon name="search_rounded" size={22} color="var(--q-text-muted)" />
            <input
              id="group-who"
              placeholder="Имя, @имя или номер"
              value={s.query}
              onChange={(e) => model.setQuery(e.target.value)}
              style={inputStyle}
            />
          </div>
        </div>
        {s.picked.size > 0 && (
          <div data-chips="" style={{ display: 'flex', flexWrap: 'wrap', gap: 8, padding: '12px 16px 0' }}>
            {[...s.picked].map(([id, name]) => (
              <span
                key={id}
                style={{
                  display: 'inline-flex',
                  alignItems: 'center',
                  gap: 4,
                  padding: '4px 6px 4px 12px',
                  borderRadius: 16,
                  background: 'var(--q-surface2)',
                  fontSize: 14,
                }}
              >
                {name}
                <button
                  type="button"
                  aria-label={`Убрать ${name}`}
                  onClick={() => model.unpick(id)}
                  style={{
                    border: 'none',
                    background: 'none',
                    padding: 2,
                    cursor: 'pointer',
                    display: 'flex',
                  }}
                >
                  <Icon name="cancel_rounded" size={18} color="var(--q-text-muted)" />
                </button>
              </span>
            ))}
          </div>
        )}
        {s.query.trim() === '' && book}
        {s.error !== undefined && (
          <div role="alert" style={{ color: 'var(--q-danger)', padding: '10px 16px', fontSize: 13.5 }}>
            {s.error}
          </div>
        )}
        {s.searching && (
          <div style={{ padding: 16 }}>
            <Spinner size={24} stroke={2} color="var(--q-accent)" />
          </div>
        )}
        {s.hits.map((hit) => {
          const mxid = typeof hit.mxid === 'string' ? hit.mxid : '';
          const name = typeof hit.name === 'string' ? hit.name : '';
          const sub =
            typeof hit.subtitle === 'string'
              ? hit.subtitle
              : typeof hit.identifier === 'string'
                ? hit.identifier
                : '';
          return (
            <button
              key={mxid || sub || name}
              type="button"
              data-hit=""
              onClick={() => model.pickHit(hit)}
              style={rowStyle}
            >
              <PersonAvatar mxid={mxid || undefined} name={name} radius={22} />
              <span style={{ flex: 1, minWidth: 0 }}>
                <span style={{ display: 'block' }}>{name}</span>
                <span style={{ ...muted, display: 'block' }}>{sub}</span>
              </span>
              <Check on={mxid !== '' && s.picked.has(mxid)} />
            </button>
          );
        })}
        {!s.searching && s.hits.length === 0 && s.query.trim() !== '' && (
          <p style={{ ...muted, padding: '8px 16px' }}>
            {`Никого не нашли. В ${model.chto} можно позвать только тех, кто уже пользуется Quarn: в Telegram, WhatsApp и MAX наши группы не живут — там своя, отдельная переписка.`}
          </p>
        )}
      </div>
    </div>
  );
}
