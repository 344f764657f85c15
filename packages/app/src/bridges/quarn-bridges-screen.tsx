/*
 * Draws the list of outside messengers and passes each tap or long press on a row to a model the
 * screen owns. The model is built from deps and holds the rows together with the name of the
 * messenger now being opened; the screen reads both through useHolder. While openingBot holds a
 * name, the row of that name shows a spinner and no row takes a tap or a long press. The model
 * lives as long as the mounted screen and is disposed with it.
 */
import { useEffect, useState } from 'react';
import { useHeldPress } from '../ui/held-press.ts';
import { Icon } from '../ui/icon.tsx';
import { AppBar } from '../ui/material/app-bar.tsx';
import { IconButton } from '../ui/material/buttons.tsx';
import { useScreenName } from '../ui/screen-name.ts';
import { Spinner } from '../ui/spinner.tsx';
import { useHolder } from '../ui/use-holder.ts';
import { BridgeLogo } from './bridge-logo.tsx';
import { type BridgesHubDeps, BridgesHubModel, type HubRow } from './bridges-hub-model.ts';

const muted = { color: 'var(--q-text-muted)', fontSize: 13, lineHeight: 1.45 } as const;

/**
 * The mark at the right edge is chosen in order: a spinner while this row is opening, else a
 * chevron if it has a wizard, else nothing.
 */
function Row({
  row,
  opening,
  locked,
  onTap,
  onLongPress,
}: {
  row: HubRow;
  opening: boolean;
  /**
   * True on every row while one of them is being opened, the opening row included, so a second
   * opening can't start from the list.
   */
  locked: boolean;
  onTap: () => void;
  onLongPress: (() => void) | undefined;
}) {
  // The lock disables the button without dimming it, because opacity reads row.opensWizard
  // instead: a row fades to 0.45 for lack of a wizard, not for waiting on another row.
  const enabled = row.opensWizard && !locked;
  // A held press is never a tap; it opens the bot chat on rows that have one.
  const press = useHeldPress(enabled ? onTap : undefined, locked ? undefined : onLongPress);
  return (
    <button
      type="button"
      data-bridge={row.info.name}
      disabled={!enabled}
      {...press}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        width: '100%',
        padding: '12px 16px',
        border: 'none',
        background: 'none',
        font: 'inherit',
        color: 'var(--q-text)',
        textAlign: 'left',
        cursor: enabled ? 'pointer' : 'default',
        opacity: row.opensWizard ? 1 : 0.45,
        WebkitTouchCallout: 'none',
        userSelect: 'none',
      }}
    >
      <BridgeLogo info={row.info} size={42} glyph={23} />
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', fontWeight: 600, fontSize: 16 }}>{row.info.name}</span>
        <span style={{ display: 'block', ...muted }}>{row.info.subtitle}</span>
        {row.hint !== undefined && (
          <span
            data-hint
            style={{ display: 'flex', alignItems: 'center', gap: 4, marginTop: 2, color: 'var(--q-danger)' }}
          >
            <Icon name="error_outline" size={16} color="var(--q-danger)" />
            <span style={{ fontWeight: 600, fontSize: 13 }}>{row.hint}</span>
          </span>
        )}
      </span>
      {opening ? (
        <Spinner size={20} stroke={2} color="var(--q-accent)" />
      ) : row.opensWizard ? (
        <Icon name="chevron_right" color="var(--q-text-muted)" />
      ) : null}
    </button>
  );
}

/** The page "Другие мессенджеры": the outside messengers whose chats the bridges carry in. */
export function QuarnBridgesScreen({ deps, onClose }: { deps: BridgesHubDeps; onClose: () => void }) {
  useScreenName('QuarnBridgesScreen');
  // The initializer is passed as a function so that renders after the first don't build another
  // model. A later change of deps therefore has no effect on the model in use.
  const [model] = useState(() => new BridgesHubModel(deps));
  // The effect does nothing on mount; it returns the cleanup that disposes the model when the
  // screen goes away.
  useEffect(() => () => model.dispose(), [model]);
  const s = useHolder(model);
  // One row with a bot id is enough to show the note on photos and names; with none the note is
  // left out.
  const anyBot = s.rows.some((r) => r.info.botMxid !== undefined);
  // The paragraphs below spread this object first and then set margin or marginTop. That order
  // matters: a margin placed before the spread would be overwritten by the shorthand here.
  const section = { margin: '0 16px', ...muted } as const;
  return (
    <div
      data-screen="QuarnBridgesScreen"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: 'var(--q-bg)',
        color: 'var(--q-text)',
        fontFamily: 'Inter, sans-serif',
      }}
    >
      <AppBar
        title="Другие мессенджеры"
        leading={<IconButton icon="arrow_back" label="Назад" onPressed={onClose} />}
      />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', paddingBottom: 24 }}>
        <p style={{ ...section, margin: '12px 16px 8px' }}>
          Подключи свой аккаунт — переписка оттуда будет приходить сюда, и отвечать можно будет из этого
          приложения.
        </p>
        {s.rows.map((row) => (
          <Row
            key={row.info.name}
            row={row}
            opening={s.openingBot === row.info.name}
            locked={s.openingBot !== undefined}
            onTap={() => model.open(row.info)}
            onLongPress={row.info.botMxid === undefined ? undefined : () => void model.openBotChat(row.info)}
          />
        ))}
        {anyBot && (
          <div style={{ margin: '20px 16px 0' }}>
            <div style={{ ...muted, fontSize: 12, fontWeight: 700, letterSpacing: 0.8, marginBottom: 6 }}>
              ФОТОГРАФИИ И ИМЕНА
            </div>
            <p style={{ ...muted, margin: 0 }}>
              Фотографии и имена собеседников обновляются сами. Если у кого-то всё равно буква — значит он
              закрыл фотографию настройками приватности, и её не отдаёт сам мессенджер.
            </p>
          </div>
        )}
        <p style={{ ...section, marginTop: 20 }}>
          Как подключить: выбери мессенджер, введи номер телефона и код — всё на русском, прямо здесь. Долгое
          нажатие открывает чат с помощником моста для продвинутых команд.
        </p>
        <p style={{ ...section, marginTop: 12 }}>
          Двойное шифрование: до нашего моста переписку шифрует сам мессенджер, а от моста до вашего телефона
          — мы. В самом мосте сообщения видны ему — иначе показать их было бы нечем. Собственные чаты Quarn
          шифруются сквозным шифрованием.
        </p>
      </div>
    </div>
  );
}
