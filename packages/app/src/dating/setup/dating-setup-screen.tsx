/** The own dating card and the deck's filters; every control sends its change at once. */
import { type ReactNode, useEffect, useState } from 'react';
import { useApp } from '../../app-context.tsx';
import { QuarnCityField } from '../../social/pickers/pickers-pages.tsx';
import { GlassBackdrop, GlassCard } from '../../ui/glass/glass-surfaces.tsx';
import { Icon } from '../../ui/icon.tsx';
import { AppBar } from '../../ui/material/app-bar.tsx';
import { FilledButton, IconButton, TextButton } from '../../ui/material/buttons.tsx';
import { useScreenName } from '../../ui/screen-name.ts';
import { SnackBar } from '../../ui/snack-bar.ts';
import { Spinner } from '../../ui/spinner.tsx';
import { SwitchRow as KitSwitchRow } from '../../ui/switch-row.tsx';
import { useHolder } from '../../ui/use-holder.ts';
import { type QuarnDatingAnketa, QuarnDatingGoal, type QuarnDatingVerify } from '../dating-models.ts';
import {
  ageSubtitle,
  citySubtitle,
  DatingSetupModel,
  maxAge,
  minAge,
  nearbySubtitle,
  participationWarning,
  photoPlace,
  photosNote,
  verifyTitle,
} from './dating-setup-model.ts';
import './dating-setup.css';

/**
 * The trust card chains a reload of the model to each of these promises, so each has to settle
 * only when its page has closed; a promise that rejects skips the reload.
 */
export interface SetupPages {
  openVerify(): Promise<void>;
  openModeration(): Promise<void>;
}

/**
 * Capitals are made here and not in a style, so callers pass ordinary text and the element really
 * contains the upper-case form.
 */
function SectionLabel({ text }: { text: string }) {
  return <div className="q-setup-label">{text.toUpperCase()}</div>;
}

const Divider = () => <div className="q-setup-divider" />;

/**
 * One option of a choice. It keeps no state: `selected` is worked out from the saved profile, so a
 * tap changes the look only once a new profile reaches the page. Leaving `onTap` undefined is the
 * way to disable it.
 */
function Pill({
  label,
  selected,
  onTap,
  stretch = true,
}: {
  label: string;
  selected: boolean;
  onTap: (() => void) | undefined;
  /**
   * True lets the pills of one row share its width equally. The goal pills pass false, because
   * they sit in a wrapping row and keep the width of their own text.
   */
  stretch?: boolean;
}) {
  return (
    <button
      type="button"
      className="q-setup-pill"
      aria-pressed={selected}
      disabled={onTap === undefined}
      onClick={onTap}
      style={{
        flex: stretch ? 1 : undefined,
        background: selected ? 'var(--q-accent)' : 'var(--q-surface)',
        color: selected ? 'var(--q-on-accent)' : 'var(--q-text)',
      }}
    >
      {label}
    </button>
  );
}

const pillRow = { display: 'flex', gap: 8, marginTop: 10 } as const;

/**
 * Lays out title and subtitle inside the kit's switch. The title is passed a second time as the
 * switch's label, and an undefined `onChange` goes through unchanged; callers use that while a
 * save runs or when the setting can't apply.
 */
function SwitchRow({
  title,
  subtitle,
  value,
  onChange,
}: {
  title: string;
  subtitle: string;
  value: boolean;
  onChange: ((v: boolean) => void) | undefined;
}) {
  return (
    <KitSwitchRow
      style={{ display: 'flex', alignItems: 'center', gap: 12 }}
      label={title}
      value={value}
      onChange={onChange}
    >
      <div style={{ flex: 1 }}>
        <div style={{ fontSize: 16, fontWeight: 600, color: 'var(--q-text)' }}>{title}</div>
        <div style={{ fontSize: 13, marginTop: 2, color: 'var(--q-text-muted)' }}>{subtitle}</div>
      </div>
    </KitSwitchRow>
  );
}

function Header({ icon, text }: { icon: string; text: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontWeight: 700, color: 'var(--q-text)' }}>
      <Icon name={icon} size={20} color="var(--q-accent)" />
      {text}
    </div>
  );
}

const note = { margin: '10px 0 0', fontSize: 13, color: 'var(--q-text-muted)', lineHeight: 1.4 } as const;

/**
 * A profile photo that can be tapped in or out of the own list. `place` alone decides whether it
 * counts as chosen: it drives the spoken label, the pressed state, the border and the number in
 * the badge.
 */
function PhotoTile({
  url,
  place,
  onTap,
}: {
  url: string;
  /**
   * Counted from 1, so a chosen tile never has 0 here; undefined means the photo is not in the own
   * list.
   */
  place: number | undefined;
  onTap: (() => void) | undefined;
}) {
  // After a load error the image is taken out and the plain tile stays, still numbered and
  // tappable. Nothing resets the flag, so it lasts as long as the tile; the picker keys tiles by
  // path, so another photo starts with a fresh one.
  const [failed, setFailed] = useState(false);
  return (
    <button
      type="button"
      aria-label={place === undefined ? 'Фото' : `Фото ${place}`}
      aria-pressed={place !== undefined}
      disabled={onTap === undefined}
      onClick={onTap}
      data-place={place}
      style={{
        position: 'relative',
        width: 78,
        height: 98,
        padding: 0,
        borderRadius: 14,
        overflow: 'hidden',
        background: 'var(--q-surface)',
        border: place === undefined ? 'none' : '3px solid var(--q-accent)',
        boxSizing: 'border-box',
        cursor: 'pointer',
      }}
    >
      {!failed && (
        <img
          src={url}
          alt=""
          onError={() => setFailed(true)}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
      <span
        style={{
          position: 'absolute',
          top: 4,
          right: 4,
          width: 22,
          height: 22,
          borderRadius: '50%',
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 12,
          fontWeight: 800,
          color: 'var(--q-on-accent)',
          background:
            place === undefined ? 'color-mix(in srgb, var(--q-bg) 70%, transparent)' : 'var(--q-accent)',
        }}
      >
        {place ?? ''}
      </span>
    </button>
  );
}

/** One thumb of the age range: it follows the finger and reports once when the finger lifts. */
function Thumb({
  label,
  value,
  disabled,
  onMove,
  onEnd,
}: {
  label: string;
  value: number;
  disabled: boolean;
  /**
   * Runs for every change of value during a drag or key press, so it must stay cheap and local;
   * sending belongs to `onEnd`.
   */
  onMove: (value: number) => void;
  onEnd: (value: number) => void;
}) {
  // The input is controlled: it shows `value` from the profile, so `onMove` has to write the new
  // number back or the thumb would not follow. The end is taken from pointer and key release,
  // because React's `onChange` on a range input fires throughout the drag.
  return (
    <input
      type="range"
      aria-label={label}
      aria-valuetext={String(value)}
      min={minAge}
      max={maxAge}
      step={1}
      value={value}
      disabled={disabled}
      onChange={(e) => onMove(Number(e.target.value))}
      onPointerUp={(e) => onEnd(Number(e.currentTarget.value))}
      onKeyUp={(e) => {
        // Only releases of keys that move a slider count. "ArrowLeft" and "PageUp" match by
        // prefix, "Home" and "End" in full, while "Tab" does not match, so moving focus onto a
        // thumb with the keyboard sends nothing. Holding an arrow key gives many moves but a
        // single release, hence one update.
        if (/^(Arrow|Page|Home$|End$)/.test(e.key)) onEnd(Number(e.currentTarget.value));
      }}
    />
  );
}

/**
 * Builds a two-ended range from two separate inputs. It holds no state: both numbers come from the
 * profile, and each callback passes the full pair, with the moved bound limited by the other, so
 * `from` can't be dragged above `to`.
 */
function AgeRange({
  from,
  to,
  disabled,
  onMove,
  onEnd,
}: {
  from: number;
  to: number;
  disabled: boolean;
  onMove: (from: number, to: number) => void;
  onEnd: (from: number, to: number) => void;
}) {
  // Turns an age into a percentage of the track: 18 gives 0, 99 gives 100, and 45 gives 27 / 81,
  // about 33.3. The coloured part uses it from the left for `from`, and as 100 minus the share
  // from the right for `to`.
  const share = (v: number) => ((v - minAge) / (maxAge - minAge)) * 100;
  // The lower thumb stops at the upper bound instead of pushing it. With a range of 25 to 35,
  // dragging it to 40 reports 35 and 35; equal bounds are allowed.
  const lower = (v: number) => Math.min(v, to);
  // The mirror case: with 25 to 35, dragging the upper thumb down to 20 reports 25 and 25.
  const upper = (v: number) => Math.max(v, from);
  // The numbers are placed along a line that is 11px shorter at both ends: on a 300px wide range,
  // age 45 lands at 11 + 278 / 3, about 104px. They are keyed by role and not by value, since both
  // ages can be the same and equal keys would clash.
  return (
    <div className="q-age-range">
      <div className="q-age-track">
        <div className="q-age-track-on" style={{ left: `${share(from)}%`, right: `${100 - share(to)}%` }} />
      </div>
      {[from, to].map((v, i) => (
        <span
          key={i === 0 ? 'from' : 'to'}
          className="q-age-value"
          aria-hidden="true"
          style={{ left: `calc(11px + (100% - 22px) * ${share(v) / 100})` }}
        >
          {v}
        </span>
      ))}
      <Thumb
        label="Возраст от"
        value={from}
        disabled={disabled}
        onMove={(v) => onMove(lower(v), to)}
        onEnd={(v) => onEnd(lower(v), to)}
      />
      <Thumb
        label="Возраст до"
        value={to}
        disabled={disabled}
        onMove={(v) => onMove(from, upper(v))}
        onEnd={(v) => onEnd(from, upper(v))}
      />
    </div>
  );
}

/**
 * The text lives in the model's controller and not in the component, so a load or a return to the
 * profile's text refills the field, and `saveBio` reads what was typed without touching the DOM.
 * Typing by itself sends nothing.
 */
function BioField({ model }: { model: DatingSetupModel }) {
  const value = useHolder(model.bio);
  return (
    <div style={{ marginTop: 10 }}>
      <textarea
        className="q-setup-bio"
        aria-label="Текст для знакомств"
        placeholder="Текст для знакомств. Профиль останется прежним."
        rows={2}
        maxLength={1000}
        value={value.text}
        onChange={(e) => {
          model.bio.text = e.target.value;
          // The height follows the line breaks, kept between 2 and 4 rows: one line gives 2, three
          // give 3, six give 4. Long lines that merely wrap are not counted. It is set on the
          // element directly and survives rendering, because the `rows` prop stays 2 and React
          // rewrites only props that change.
          e.target.rows = Math.min(4, Math.max(2, e.target.value.split('\n').length));
        }}
      />
      <div style={{ textAlign: 'right', fontSize: 12, color: 'var(--q-text-muted)' }}>
        {value.text.length}/1000
      </div>
    </div>
  );
}

/**
 * Draws every card from the profile `p` and hands changes to the model. The switches and pills
 * keep no copy of their value, so they move when the service's answer replaces `p`. While `saving`
 * is true the handlers that send become undefined; the city field stays usable, as the model holds
 * a picked city until the save is over.
 */
function Body({
  model,
  p,
  verify,
  saving,
  pages,
}: {
  model: DatingSetupModel;
  p: QuarnDatingAnketa;
  verify: QuarnDatingVerify | undefined;
  saving: boolean;
  pages: SetupPages;
}) {
  const app = useApp();
  // Called while rendering, but it only builds the tap handler; the update leaves on the tap.
  // During a save it gives undefined, which disables the pill, so a tap can't be silently dropped
  // by `patch`.
  const send = (changes: Parameters<DatingSetupModel['patch']>[0]) =>
    saving ? undefined : () => void model.patch(changes);
  // Makes a switch handler that sends a single key: `toggle('show_age')` switched on sends
  // show_age as true. The key is the service's field name and is typed as a plain string, so the
  // compiler won't catch a misspelling.
  const toggle = (key: string) => (saving ? undefined : (v: boolean) => void model.patch({ [key]: v }));
  const warning = participationWarning(p);
  // Looks at the saved text and not at the field, so the pills change only after a save is
  // answered. A text of nothing but spaces counts as none, and the profile's own text is shown
  // instead.
  const ownText = p.bioOverride.trim() !== '';
  // Decides both the label of the city field and whether the button back to the profile's city is
  // there at all.
  const overrideSet = p.cityOverride.trim() !== '';
  // With no verification state this is false, so the row shows the invitation. Only the icon, its
  // colour and the subtitle depend on it; the title is chosen separately from the status.
  const verified = verify?.verified === true;
  // The picker lists the profile's photos in profile order, while the numbers come from the own
  // list: for profile photos a, b, c and the own list c, a, the tiles read 2, blank, 1. The age
  // switch has one more condition than the others: without a known age it gets no handler, even
  // when no save is running.
  return (
    <div style={{ padding: '8px 16px 40px' }}>
      <GlassCard>
        <SwitchRow
          title="Меня показывают в знакомствах"
          subtitle={
            p.enabled
              ? 'Анкета в подборе. Выключите — исчезнете из чужих колод, но мэтчи и переписки останутся.'
              : 'Пока выключено вас никто не увидит.'
          }
          value={p.enabled}
          onChange={toggle('enabled')}
        />
        {warning !== undefined && (
          <>
            <Divider />
            <div
              data-warning=""
              style={{ display: 'flex', gap: 8, alignItems: 'center', color: 'var(--q-text)' }}
            >
              <Icon name="warning_amber_rounded" size={20} color="var(--q-danger)" />
              {warning}
            </div>
          </>
        )}
      </GlassCard>

      <SectionLabel text="Что о вас увидят" />
      <GlassCard>
        <Header icon="photo_library_rounded" text="Фото" />
        <div style={pillRow}>
          <Pill
            label="Все из профиля"
            selected={p.useProfilePhotos}
            onTap={send({ use_profile_photos: true })}
          />
          <Pill
            label="Выбрать сам"
            selected={!p.useProfilePhotos}
            onTap={saving ? undefined : () => model.chooseOwnPhotos()}
          />
        </div>
        <p style={note}>{photosNote(p)}</p>
        {!p.useProfilePhotos && (
          <>
            {p.profilePhotos.length === 0 ? (
              <p style={note}>В профиле нет фото.</p>
            ) : (
              <div data-photo-picker="" style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 10 }}>
                {p.profilePhotos.map((path) => (
                  <PhotoTile
                    key={path}
                    url={app.api.mediaUrl(path)}
                    place={photoPlace(p.photos, path)}
                    onTap={saving ? undefined : () => model.tapPhoto(path)}
                  />
                ))}
              </div>
            )}
            <p style={note}>
              Нужно фото, которого в профиле нет? Загрузите его в профиле — сюда оно попадёт сразу, а
              показывать его в «Orvel» вы не обязаны.
            </p>
          </>
        )}
        <Divider />
        <SwitchRow
          title="Показывать возраст"
          subtitle={ageSubtitle(p)}
          value={p.showAge}
          onChange={p.profileAge === undefined ? undefined : toggle('show_age')}
        />
        <Divider />
        <SwitchRow
          title="Показывать город"
          subtitle={citySubtitle(p)}
          value={p.showCity}
          onChange={toggle('show_city')}
        />
        {p.showCity && (
          <div style={{ marginTop: 10 }}>
            <QuarnCityField
              controller={model.city}
              label={overrideSet ? 'Город для знакомств' : 'Искать в другом городе'}
              onPick={(id, name, region) => model.cityReported(id, name, region)}
            />
            {overrideSet && (
              <TextButton onPressed={saving ? undefined : () => model.cityFromProfile()}>
                Вернуть город из профиля
              </TextButton>
            )}
          </div>
        )}
        <Divider />
        <Header icon="notes_rounded" text="О себе" />
        <div style={pillRow}>
          <Pill
            label="Из профиля"
            selected={!ownText}
            onTap={saving ? undefined : () => model.bioFromProfile()}
          />
          <Pill label="Свой текст" selected={ownText} onTap={saving ? undefined : () => undefined} />
        </div>
        {!ownText && (
          <p style={note}>
            {p.profileBio.trim() !== ''
              ? `«${p.profileBio}»`
              : 'В профиле «о себе» пусто. Напишите текст здесь — он будет только в знакомствах.'}
          </p>
        )}
        <BioField model={model} />
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <FilledButton
            onPressed={
              saving
                ? undefined
                : () => {
                    // Sends the controller's text trimmed, so a field of only spaces is saved as
                    // an empty string.
                    model.saveBio();
                    // Takes the focus off whichever element holds it, so an on-screen keyboard
                    // kept open by the text field closes. Nothing may be focused, hence the null
                    // case.
                    (document.activeElement as HTMLElement | null)?.blur();
                  }
            }
          >
            Сохранить текст
          </FilledButton>
        </div>
      </GlassCard>

      <SectionLabel text="Доверие" />
      <GlassCard>
        <TrustRow
          icon={verified ? 'verified_rounded' : 'verified_outlined'}
          colour={verified ? 'var(--q-good)' : 'var(--q-text-muted)'}
          title={verifyTitle(verify)}
          subtitle={
            verified
              ? 'Рядом с именем стоит галочка.'
              : 'Селфи в заданной позе — минута. Отсекает фейки и подтверждает, что вам есть 18. Бесплатно.'
          }
          onTap={() => void pages.openVerify().then(() => model.load())}
        />
        {verify?.isModerator === true && (
          <>
            <Divider />
            <TrustRow
              icon="fact_check_rounded"
              colour="var(--q-accent)"
              title="Очередь проверки"
              subtitle="Видно только модераторам."
              onTap={() => void pages.openModeration().then(() => model.load())}
            />
          </>
        )}
      </GlassCard>

      <SectionLabel text="Про вас" />
      <GlassCard>
        <div style={smallLabel}>Я</div>
        <div style={pillRow}>
          <Pill label="Мужчина" selected={p.gender === 'm'} onTap={send({ gender: 'm' })} />
          <Pill label="Девушка" selected={p.gender === 'f'} onTap={send({ gender: 'f' })} />
        </div>
        <p style={note}>Пол виден только в знакомствах — в профиле «Orvel» его нет.</p>
        <div style={{ ...smallLabel, marginTop: 14 }}>Ищу</div>
        <div style={pillRow}>
          <Pill label="Девушек" selected={p.lookingFor === 'f'} onTap={send({ looking_for: 'f' })} />
          <Pill label="Мужчин" selected={p.lookingFor === 'm'} onTap={send({ looking_for: 'm' })} />
          <Pill label="Не важно" selected={p.lookingFor === 'any'} onTap={send({ looking_for: 'any' })} />
        </div>
        <div style={{ ...smallLabel, marginTop: 14 }}>Цель</div>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 10 }}>
          {QuarnDatingGoal.all.map((goal) => (
            <Pill
              key={goal.key}
              label={goal.title}
              stretch={false}
              selected={p.goal === goal.key}
              onTap={send({ goal: goal.key })}
            />
          ))}
        </div>
      </GlassCard>

      <SectionLabel text="Кого показывать вам" />
      <GlassCard>
        <div style={{ fontWeight: 600, color: 'var(--q-text)', marginBottom: 8 }} data-age-label="">
          {`Возраст: ${p.ageFrom}–${p.ageTo}`}
        </div>
        <AgeRange
          from={p.ageFrom}
          to={p.ageTo}
          disabled={saving}
          onMove={(from, to) => model.dragAges(from, to)}
          onEnd={(from, to) => model.endAges(from, to)}
        />
        <Divider />
        <SwitchRow
          title="Только активные за сутки"
          subtitle="Не «ровно сейчас онлайн»: при таком фильтре колода была бы пустой почти всегда."
          value={p.onlyOnline}
          onChange={toggle('only_online')}
        />
        <Divider />
        <SwitchRow
          title="Искать не только в своём городе"
          subtitle={nearbySubtitle(p)}
          value={p.nearby}
          onChange={toggle('nearby')}
        />
        <Divider />
        <SwitchRow
          title="Только с проверенным фото"
          subtitle="Проверенных пока мало — с этой галочкой колода будет короткой. Свою проверку можно пройти выше, в разделе «Доверие»."
          value={p.verifiedOnly}
          onChange={toggle('verified_only')}
        />
      </GlassCard>
    </div>
  );
}

/** A row of the trust card: it opens a page, and the setup loads again when that page closes. */
function TrustRow({
  icon,
  colour,
  title,
  subtitle,
  onTap,
}: {
  icon: string;
  colour: string;
  title: string;
  subtitle: string;
  /**
   * Not optional, unlike the handlers of the pills and switches: these rows stay enabled during a
   * save, since they open a page and send no change themselves.
   */
  onTap: () => void;
}) {
  return (
    <button type="button" onClick={onTap} style={rowButton}>
      <Icon name={icon} size={26} color={colour} />
      <span style={{ flex: 1 }}>
        <span style={{ display: 'block', fontWeight: 600 }}>{title}</span>
        <span style={{ display: 'block', fontSize: 13, color: 'var(--q-text-muted)' }}>{subtitle}</span>
      </span>
      <Icon name="chevron_right_rounded" size={24} color="var(--q-text-muted)" />
    </button>
  );
}

/**
 * Declared below the component that uses it. That works because the value is read when the
 * component renders, after the whole module has been evaluated; reading it at module level further
 * up would throw.
 */
const smallLabel = { fontSize: 13, fontWeight: 700, color: 'var(--q-text-muted)' } as const;

/**
 * Strips the browser's button look so that the row reads as part of the card. The `as const` is
 * needed for `textAlign`: widened to a plain string, it would no longer fit React's style type.
 */
const rowButton = {
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  width: '100%',
  padding: 0,
  border: 'none',
  background: 'none',
  color: 'var(--q-text)',
  textAlign: 'left',
  fontSize: 16,
  cursor: 'pointer',
} as const;

/**
 * Owns the model for as long as the page is mounted, and picks between the spinner, the failure
 * text and the form.
 */
export function DatingSetupScreen({ close, pages }: { close: () => void; pages: SetupPages }) {
  useScreenName('QuarnDatingSetupScreen');
  const app = useApp();
  // The initialiser function runs for the first render only, so the page keeps one model; building
  // it directly in the body would lose typed text and a running save on each render. Errors from a
  // save surface as a snack bar through `toast`.
  const [model] = useState(
    () => new DatingSetupModel({ api: app.api, toast: (text) => SnackBar.instance.show(text, 4000) }),
  );
  // Loading starts after mounting, and leaving the page disposes the model, so an answer that
  // arrives later changes nothing and shows no message. Nothing turns a disposed model back on.
  useEffect(() => {
    void model.load();
    return () => model.dispose();
  }, [model]);
  // Subscribes the page to the model: every change there swaps in a new snapshot object and
  // notifies, and all that is drawn below comes from that one snapshot.
  const s = useHolder(model);
  let body: ReactNode;
  // Loading has to be tested first, because the profile is undefined then too and the failure text
  // would flash. A later reload never sets `loading` again, and a failed one keeps the previous
  // profile, so the form stays in place after the trust pages close.
  if (s.loading)
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 80 }}>
        <Spinner size={32} stroke={3} />
      </div>
    );
  else if (s.profile === undefined)
    body = (
      <p style={{ textAlign: 'center', padding: '80px 32px', color: 'var(--q-text-muted)' }}>
        Не удалось загрузить анкету. Проверьте связь и откройте экран заново.
      </p>
    );
  else body = <Body model={model} p={s.profile} verify={s.verify} saving={s.saving} pages={pages} />;
  // `data-saving` is present with an empty value during a save and absent otherwise, so a selector
  // should test for the attribute and not for its value. The bar stays outside the scrolling part,
  // which keeps the way back in reach in all three states.
  return (
    <main
      aria-label="Анкета для знакомств"
      data-saving={s.saving ? '' : undefined}
      style={{ position: 'absolute', inset: 0 }}
    >
      <GlassBackdrop>
        <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
          <AppBar
            title="Анкета для знакомств"
            leading={<IconButton icon="arrow_back_rounded" label="Назад" onPressed={close} />}
          />
          <div style={{ flex: 1, overflowY: 'auto' }}>{body}</div>
        </div>
      </GlassBackdrop>
    </main>
  );
}
