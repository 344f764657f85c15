/*
 * Draws the storage settings page from a StorageModel that it creates once per mount and disposes
 * of on unmount. Figures come by two routes: the state returned by useHolder gives the loading
 * flag, the bytes of each kind, the selection and the clean-up settings, while the model itself
 * gives the total, the selected bytes and the ring segments. Taps go the other way, as calls to
 * the model's toggle, clear, setTtlDays and setDiskLimit, and the page keeps no copy of their
 * results. The small components above the screen hold no state and only lay out what they are
 * given.
 */
import { type CSSProperties, useEffect, useState } from 'react';
import { useApp } from '../app-context.tsx';
import { showActionSheet } from '../ui/action-sheet.tsx';
import { Icon } from '../ui/icon.tsx';
import { Checkbox } from '../ui/material/toggles.tsx';
import { useScreenName } from '../ui/screen-name.ts';
import { SettingsPage } from '../ui/settings-kit.tsx';
import { SnackBar } from '../ui/snack-bar.ts';
import { Spinner } from '../ui/spinner.tsx';
import { useHolder } from '../ui/use-holder.ts';
import { humanSize } from './media-store-port.ts';
import { sprosit } from './settings-dialogs.tsx';
import {
  databaseColour,
  deviceShare,
  kindTable,
  limitChoices,
  limitLabel,
  percentOf,
  StorageModel,
  ttlChoices,
  ttlLabel,
} from './storage-model.ts';
import { StorageRing } from './storage-ring.tsx';

/**
 * Spread first wherever it is used, so the keys written after it in the same style object win over
 * anything added here.
 */
const muted: CSSProperties = { color: 'var(--q-text-muted)' };

/**
 * The coloured mark that ties a row of the list to its arc in the ring, which works only while
 * both are given the same colour.
 */
function Dot({ colour }: { colour: string }) {
  // Without flexShrink 0 a long label beside it could squeeze the 10 px circle into an oval, since
  // its parent is a flex row.
  return <span style={{ width: 10, height: 10, borderRadius: '50%', background: colour, flexShrink: 0 }} />;
}

/**
 * Leaving out percent hides the figure, but a percent of 0 is still drawn as "0%", because the
 * test is against undefined and not for truth. A kind that has bytes yet rounds down to nothing
 * can therefore still show its share.
 */
function KindTitle({ colour, label, percent }: { colour: string; label: string; percent?: number }) {
  return (
    <span style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <Dot colour={colour} />
      <span>{label}</span>
      {percent !== undefined && <span style={{ ...muted, fontSize: 12 }}>{percent}%</span>}
    </span>
  );
}

/**
 * One tappable line of the automatic clean-up section. The whole row is the button, so a tap on
 * the icon, the texts or the value has the same effect.
 */
function SettingRow({
  icon,
  title,
  subtitle,
  value,
  onTap,
}: {
  icon: string;
  title: string;
  subtitle: string;
  /**
   * Already worded for display: the callers pass the result of ttlLabel or limitLabel, not the raw
   * number.
   */
  value: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className="q-list-row" style={{ padding: '8px 0' }} onClick={onTap}>
      <span className="q-list-row-leading">
        <Icon name={icon} color="var(--q-accent-bright)" />
      </span>
      <span className="q-list-row-text">
        <span className="q-list-row-title">{title}</span>
        <span className="q-list-row-subtitle">{subtitle}</span>
      </span>
      <span style={{ ...muted, fontSize: 14 }}>{value}</span>
    </button>
  );
}

/** "Память": what the app takes of the phone, the clean-up by kind and the automatic clean-up. */
export function StorageScreen() {
  useScreenName('StorageScreen');
  const app = useApp();
  // The initialiser function makes useState build the model on the first render only. Building it
  // directly in the body would give a new model, with an empty selection and another load, on
  // every render. The setter is left out because the model is never swapped.
  const [model] = useState(
    () =>
      new StorageModel({
        store: app.mediaStore,
        // Passed as a function, so the host is asked about space when the model calls it and not
        // while the page is rendering.
        space: () => app.settingsHost.storage.invoke('space'),
        ask: sprosit,
        snack: (text) => SnackBar.instance.show(text, 4000),
      }),
  );
  // As the model keeps its identity, this runs once per mount: the measuring starts after the
  // first paint is committed, and leaving the page disposes of the same instance that was
  // refreshed.
  useEffect(() => {
    void model.refresh();
    return () => model.dispose();
  }, [model]);
  // Ties the component to the model. The getters read below are taken from the model during the
  // same render, so they are only as fresh as the latest render that this hook brings about.
  const s = useHolder(model);
  // The common denominator: the figure inside the ring, the percentages of the rows and the share
  // of the phone all use this one value, so they agree with each other within a render.
  const total = model.total;
  // Decides both whether the clean-up button is enabled and which text it carries, so the two
  // cannot disagree.
  const selected = model.selectedBytes;
  // An empty string means there is no share to tell, and the sentence about the phone's memory is
  // then left out.
  const share = deviceShare(total, s.deviceTotal);

  // Shared by both settings: each choice is a pair of stored number and label, and the one
  // strictly equal to the current number gets the filled radio icon. If the current number is not
  // among the choices, no row is marked. The callers wrap the model's methods in arrows, which
  // keeps their `this`.
  const pick = (choices: readonly [number, string][], current: number, set: (v: number) => Promise<void>) =>
    void showActionSheet(
      choices.map(([value, label]) => ({
        icon: value === current ? 'radio_button_checked' : 'radio_button_unchecked',
        label,
        // Nothing waits for the returned promise, and picking the choice already in force calls
        // the setter again.
        onTap: () => void set(value),
      })),
    );

  // While loading, only the spinner is drawn, so zeros are not shown as if they were measured. The
  // total lies over the ring, absolutely placed, and the flex centring of its parent puts it in
  // the middle. At size 170 the ring's stroke is 27.2 and its radius 71.4, which leaves a hole
  // 115.6 wide for that text.
  return (
    <SettingsPage screen="StorageScreen" title="Память" onBack={() => app.navigator.currentState?.pop()}>
      {s.loading ? (
        <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Spinner size={32} stroke={3} color="var(--q-accent)" />
        </div>
      ) : (
        <div style={{ padding: 16 }}>
          <div
            style={{
              position: 'relative',
              height: 190,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <StorageRing segments={model.segments} track="var(--q-border)" size={170} />
            <div style={{ position: 'absolute', textAlign: 'center' }}>
              <div
                data-testid="storage-total"
                style={{ fontSize: 24, fontWeight: 700, color: 'var(--q-text)' }}
              >
                {humanSize(total)}
              </div>
              <div style={{ ...muted, fontSize: 12 }}>занимает Quarn</div>
            </div>
          </div>
          {share !== '' && (
            <div style={{ ...muted, textAlign: 'center', fontSize: 12.5, marginBottom: 14 }}>
              Quarn занимает {share} памяти телефона
            </div>
          )}
          <div style={{ height: 20 }} />
          {kindTable.map(({ kind, label, colour }) => {
            // Zero bytes changes the row in three ways: it is dimmed to half opacity, shows no
            // percentage and gives its checkbox no change handler.
            const bytes = s.breakdown[kind];
            // Overriding --q-accent on the span around the checkbox recolours only what is inside
            // it, so each box can take the colour of its kind. The database has its own row after
            // this list, without a checkbox, so it cannot be selected here.
            return (
              <div
                key={kind}
                className="q-list-row"
                data-kind={kind}
                style={{ padding: '6px 0', opacity: bytes === 0 ? 0.5 : 1 }}
              >
                <span style={{ ...muted, width: 64, fontSize: 14 }}>{humanSize(bytes)}</span>
                <span className="q-list-row-text">
                  <KindTitle
                    colour={colour}
                    label={label}
                    percent={bytes > 0 ? percentOf(bytes, total) : undefined}
                  />
                </span>
                <span style={{ '--q-accent': colour } as CSSProperties}>
                  <Checkbox
                    label={label}
                    value={s.selection.has(kind)}
                    onChange={bytes === 0 ? undefined : () => model.toggle(kind)}
                  />
                </span>
              </div>
            );
          })}
          {s.databaseBytes > 0 && (
            <div className="q-list-row" data-kind="database" style={{ padding: '6px 0' }}>
              <span style={{ ...muted, width: 64, fontSize: 14 }}>{humanSize(s.databaseBytes)}</span>
              <span className="q-list-row-text">
                <KindTitle
                  colour={databaseColour}
                  label="Переписка"
                  percent={percentOf(s.databaseBytes, total)}
                />
                <span className="q-list-row-subtitle" style={{ fontSize: 12 }}>
                  Сами сообщения — не очищается
                </span>
              </span>
            </div>
          )}
          <div style={{ height: 16 }} />
          <button
            type="button"
            className="q-button"
            disabled={selected <= 0}
            onClick={() => void model.clear()}
            style={{
              width: '100%',
              height: 48,
              borderRadius: 12,
              background: 'var(--q-accent-bright)',
              color: 'var(--q-on-accent)',
              fontWeight: 600,
            }}
          >
            {selected > 0 ? `Очистить кэш ${humanSize(selected)}` : 'Нечего очищать'}
          </button>
          <div style={{ height: 24 }} />
          <div style={{ fontSize: 13, fontWeight: 700, color: 'var(--q-accent-bright)', marginBottom: 4 }}>
            Автоматическая уборка
          </div>
          <SettingRow
            icon="auto_delete_outlined"
            title="Удалять скачанное"
            subtitle="Из групп и каналов — то, что давно не открывали"
            value={ttlLabel(s.ttlDays)}
            onTap={() => pick(ttlChoices, s.ttlDays, (d) => model.setTtlDays(d))}
          />
          <SettingRow
            icon="sd_card_outlined"
            title="Предел на диске"
            subtitle="Первым уйдёт старое из групп и каналов"
            value={limitLabel(s.diskLimit)}
            onTap={() => pick(limitChoices, s.diskLimit, (b) => model.setDiskLimit(b))}
          />
          <div style={{ height: 16 }} />
          <p style={{ ...muted, margin: 0, fontSize: 12.5, lineHeight: 1.35 }}>
            Сообщения хранятся на телефоне столько, сколько нужно вам, и очисткой кэша не удаляются.
            Голосовые, кружочки и видео из личной переписки сами не удаляются никогда — только этой кнопкой.
            Файлы из групп и каналов уходят по сроку и пределу и скачаются заново по нажатию.
          </p>
        </div>
      )}
    </SettingsPage>
  );
}
