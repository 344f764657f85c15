/** The own social profile's editor: names, username, bio, birthday, city and roles on a private copy. */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useApp } from '../../app-context.tsx';
import { formatPhone, myPhoneDigits } from '../../service/phone-numbers.ts';
import { GlassBackdrop } from '../../ui/glass/glass-surfaces.tsx';
import { Icon } from '../../ui/icon.tsx';
import { TextButton } from '../../ui/material/buttons.tsx';
import { useScreenName } from '../../ui/screen-name.ts';
import { SnackBar } from '../../ui/snack-bar.ts';
import { Spinner } from '../../ui/spinner.tsx';
import { SwitchRow } from '../../ui/switch-row.tsx';
import { useHolder } from '../../ui/use-holder.ts';
import { QuarnCityField } from '../pickers/city-field.tsx';
import { ControlledArea } from '../pickers/controlled-input.tsx';
import { QuarnEmojiButton } from '../pickers/emoji-sheet.tsx';
import { TextController } from '../pickers/text-controller.ts';
import type { QuarnRole } from '../quarn-profile.ts';
import { quarnRoles } from '../quarn-profile.ts';
import { socialBar, socialBarButton } from '../social-bar.ts';
import { birthdayText, pickBirthday } from './birthday-dialog.tsx';
import { bioMaxLength, clampText, ProfileEditModel } from './profile-edit-model.ts';
import { SectionLabel } from './profile-parts.tsx';

/**
 * An emoji and the switch's label for each role. The label is used both as visible text and as the
 * switch's name. The Record type makes a newly added role without an entry a compile error.
 */
const roleTiles: Record<QuarnRole, readonly [string, string]> = {
  provider: ['\u{1F6E0}\u{FE0F}', 'Оказываю услуги'],
  seller: ['\u{1F6CD}\u{FE0F}', 'Продаю'],
  realty: ['\u{1F3E0}', 'Недвижимость'],
  carRental: ['\u{1F697}', 'Сдаю авто'],
  employer: ['\u{1F9D1}\u{200D}\u{1F4BC}', 'Ищу сотрудников'],
  jobSeeker: ['\u{1F50E}', 'Ищу работу'],
  dating: ['\u{2764}\u{FE0F}', 'Знакомства'],
};

/**
 * The frame shared by the text fields, the bio area and, through `tile`, the phone and birthday
 * buttons. Border-box sizing keeps padding and border inside the full width the buttons ask for.
 */
const box = {
  display: 'flex',
  alignItems: 'center',
  gap: 10,
  padding: '0 12px',
  minHeight: 52,
  borderRadius: 14,
  border: '1px solid var(--q-border)',
  background: 'color-mix(in srgb, var(--q-surface) 80%, transparent)',
  boxSizing: 'border-box',
} as const;

/**
 * `minWidth: 0` lets the input shrink inside the flex row; without it the input's natural width
 * could push the trailing mark out of the frame.
 */
const input = {
  flex: 1,
  minWidth: 0,
  border: 'none',
  outline: 'none',
  background: 'transparent',
  color: 'var(--q-text)',
  font: 'inherit',
  fontSize: 16,
  padding: '14px 0',
} as const;

/**
 * A labelled one-line input that keeps no text itself. It shows the `value` it is given, so when
 * the model changes or refuses what was typed, the field shows the model's text and not the raw
 * keystrokes.
 */
function Field({
  label,
  value,
  onChange,
  icon,
  prefix,
  trailing,
  onEmptyBackspace,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  icon: string;
  prefix?: string;
  trailing?: ReactNode;
  /** Backspace while the field shows nothing. */
  onEmptyBackspace?: () => void;
}) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      <span style={{ fontSize: 12.5, color: 'var(--q-text-muted)', paddingLeft: 4 }}>{label}</span>
      <span style={box}>
        <Icon name={icon} size={22} color="var(--q-text-muted)" />
        {prefix && <span style={{ fontSize: 16, color: 'var(--q-text-muted)' }}>{prefix}</span>}
        <input
          aria-label={label}
          value={value}
          onChange={(e) => onChange(e.target.value)}
          onKeyDown={(e) => {
            // Backspace in an empty input changes nothing and so fires no change event; the key
            // press is the only sign of it. The handler runs before the browser deletes, so the
            // press that removes the last letter still sees that letter in `value` and does not
            // count as an empty one.
            if (e.key === 'Backspace' && value === '') onEmptyBackspace?.();
          }}
          style={input}
        />
        {trailing}
      </span>
    </div>
  );
}

/**
 * The same frame made into a full-width button, with the text aligned left instead of a button's
 * usual centring.
 */
const tile = {
  ...box,
  width: '100%',
  cursor: 'pointer',
  color: 'var(--q-text)',
  fontSize: 15,
  textAlign: 'left',
} as const;

/** `close` leaves the page after a save the service took. */
export function QuarnProfileEditScreen({ close, back }: { close: () => void; back: () => void }) {
  // Edits go through the model, and rendering reads the snapshot `s`. Nothing reaches the service
  // before `save`, apart from the check whether a username is free.
  useScreenName('QuarnProfileEditScreen');
  const app = useApp();
  // The initializer form creates one model per mounted screen. Building it directly in the body
  // would make a new one on each render and lose the edits.
  const [model] = useState(
    () =>
      new ProfileEditModel({
        store: app.profile,
        usernameFree: (wanted, own) => app.api.usernameFree(wanted, own),
        // Passed as a function so the model reads the connection state at the moment it asks, not
        // as it was when the screen opened.
        connected: () => app.api.connected,
        clock: app.clock,
      }),
  );
  const s = useHolder(model);
  // Read once on opening. When no number is known the phone tile is left out.
  const [phone] = useState(() => myPhoneDigits(app.api.session));
  // The bio and the city are shared with the emoji button and the city field, so they live in controllers.
  const [bio] = useState(() => new TextController(model.snapshot().bio));
  // Only seeded from the model here. Unlike the bio there is no subscription: changes come back
  // through the city field's `onPick`, which hands over place id, name and region together.
  const [city] = useState(() => new TextController(model.snapshot().city));
  // Lets code that continues after an await find out whether the screen is still there before it
  // shows a message or touches the model.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because the cleanup clears it and React may run an effect more than once for
    // the same component.
    mounted.current = true;
    const off = bio.subscribe(() => {
      // The input's `maxLength` restrains typing only, while text set by code, such as an inserted
      // emoji, can exceed it. An over-long text is cut in the controller, so the field shows the
      // cut too, and `setBio` is called only with text within the limit. The comparison has to be
      // strict: a text of exactly the maximum length must reach the model.
      if (bio.text.length > bioMaxLength) bio.text = clampText(bio.text, bioMaxLength);
      else model.setBio(bio.text);
    });
    // The flag is cleared first, so a save, copy or date choice still pending does nothing on
    // return. Then the bio subscription ends before the model it writes to is disposed.
    return () => {
      mounted.current = false;
      off();
      model.dispose();
    };
  }, [model, bio]);

  // The model decides the outcome: no outcome means there is nothing to do here, `close` leaves
  // the page, and otherwise the error is shown while the page stays open with the edits in place.
  const save = async () => {
    const outcome = await model.save();
    // The user may have gone back while the save was running. Calling `close` then would act on a
    // page already left.
    if (!outcome || !mounted.current) return;
    if (outcome.close) close();
    else SnackBar.instance.show(outcome.error, 4000, 'danger');
  };
  // The digits carry no plus sign, so it is added for the clipboard. The confirmation follows only
  // after the write has succeeded.
  const copyPhone = async (digits: string) => {
    await app.platform.clipboard.writeText('+' + digits);
    if (mounted.current) SnackBar.instance.show('Номер скопирован', 4000);
  };
  // The dialog starts from the birthday chosen so far and takes today from the app's clock.
  // Without a chosen date the earlier birthday stays; this path cannot clear it.
  const birthday = async () => {
    const date = await pickBirthday(s.birthday, new Date(app.clock.now()));
    if (date && mounted.current) model.setBirthday(date);
  };

  // A username of blanks alone counts as none, which hides both the mark and the "taken" text even
  // if the snapshot still holds an availability.
  const named = s.username.trim() !== '';
  // Only the two definite answers get a mark. In any other state the field shows none, so an
  // unfinished check is not presented as a verdict.
  const mark =
    named && s.availability === 'free' ? (
      <span data-availability="free" style={{ display: 'inline-flex' }}>
        <Icon name="check_circle_rounded" size={22} color="var(--q-good)" />
      </span>
    ) : named && s.availability === 'taken' ? (
      <span data-availability="taken" style={{ display: 'inline-flex' }}>
        <Icon name="cancel_rounded" size={22} color="var(--q-danger)" />
      </span>
    ) : undefined;
  // Read from the model on each render and not from the snapshot. An empty text means there is no
  // Latin suggestion; otherwise the suggestion is shown with a button that applies it.
  const hint = model.hint;

  // While a save runs, the spinner takes the place of the save button, so a second save cannot be
  // started from here; the back button keeps working. The counter shows the length of the model's
  // bio, not the controller's, and therefore stays within the limit. The role switches follow the
  // order of `quarnRoles`, whatever the order in which the person turned them on, and each one is
  // on exactly when `s.roles` includes its role.
  return (
    <div
      data-screen="QuarnProfileEditScreen"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: 'var(--q-bg)' }}
    >
      <header style={socialBar}>
        <button type="button" aria-label="Назад" onClick={back} style={socialBarButton}>
          <Icon name="arrow_back_rounded" size={24} color="var(--q-on-app-bar)" />
        </button>
        <h1 style={{ margin: 0, fontSize: 20, fontWeight: 700, flex: 1 }}>Редактировать</h1>
        {s.saving ? (
          <span data-saving="" style={{ padding: '0 16px', display: 'inline-flex' }}>
            <Spinner size={20} stroke={2} color="var(--q-accent)" />
          </span>
        ) : (
          <TextButton onPressed={() => void save()}>Сохранить</TextButton>
        )}
      </header>
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <GlassBackdrop>
          <div style={{ height: '100%', overflowY: 'auto' }}>
            <div style={{ display: 'flex', flexDirection: 'column', gap: 14, padding: '16px 16px 32px' }}>
              {phone !== undefined && (
                <button type="button" data-phone-tile="" onClick={() => void copyPhone(phone)} style={tile}>
                  <Icon name="phone_rounded" size={22} color="var(--q-text-muted)" />
                  <span style={{ flex: 1, fontVariantNumeric: 'tabular-nums' }}>{formatPhone(phone)}</span>
                  <Icon name="content_copy_rounded" size={20} color="var(--q-text-muted)" />
                </button>
              )}
              <Field
                label="Имя"
                icon="person_outline_rounded"
                value={s.first}
                onChange={(t) => model.setFirst(t)}
              />
              <Field
                label="Фамилия"
                icon="badge_outlined"
                value={s.last}
                onChange={(t) => model.setLast(t)}
              />
              <div data-username-block="" style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
                <Field
                  label="Имя пользователя (по желанию)"
                  icon="alternate_email_rounded"
                  prefix="@"
                  value={s.username}
                  onChange={(t) => model.typeUsername(t)}
                  onEmptyBackspace={() => model.eraseTyped()}
                  trailing={mark}
                />
                {s.usernameError !== '' && (
                  <div
                    data-username-error=""
                    role="alert"
                    style={{ fontSize: 13, color: 'var(--q-danger)', padding: '0 4px' }}
                  >
                    {s.usernameError}
                  </div>
                )}
                <div style={{ fontSize: 12.5, color: 'var(--q-text-muted)', padding: '0 4px' }}>
                  Латинские буквы, цифры, точка и _. По этому имени на вас ссылаются ссылкой — русские буквы и
                  смайлики в ссылку не помещаются.
                </div>
                {hint !== '' && (
                  <div
                    data-russian-hint=""
                    style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 13, padding: '0 4px' }}
                  >
                    <span style={{ flex: 1, overflowWrap: 'anywhere' }}>
                      Похоже, вы пишете по-русски. Латиницей: @{hint}
                    </span>
                    <TextButton onPressed={() => model.applyHint()}>Поставить</TextButton>
                  </div>
                )}
                {named && s.availability === 'taken' && (
                  <div data-taken="" style={{ fontSize: 13, color: 'var(--q-danger)', padding: '0 4px' }}>
                    Это имя уже занято — придумайте другое
                  </div>
                )}
              </div>
              <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
                <span style={{ fontSize: 12.5, color: 'var(--q-text-muted)', paddingLeft: 4 }}>О себе</span>
                <span style={{ ...box, alignItems: 'flex-start' }}>
                  <ControlledArea
                    controller={bio}
                    aria-label="О себе"
                    rows={2}
                    maxLength={bioMaxLength}
                    style={{ ...input, resize: 'none' }}
                  />
                  <span style={{ paddingTop: 8 }}>
                    <QuarnEmojiButton field={bio} />
                  </span>
                </span>
                <span
                  data-counter=""
                  style={{
                    alignSelf: 'flex-end',
                    fontSize: 12,
                    color: 'var(--q-text-muted)',
                    paddingRight: 4,
                  }}
                >
                  {s.bio.length}/{bioMaxLength}
                </span>
              </div>
              <button type="button" data-birthday-tile="" onClick={() => void birthday()} style={tile}>
                <Icon name="cake_outlined" size={22} color="var(--q-text-muted)" />
                <span style={{ flex: 1 }}>Дата рождения</span>
                <span style={{ color: 'var(--q-text-muted)' }}>
                  {s.birthday ? birthdayText(s.birthday) : 'Не указана'}
                </span>
              </button>
              <QuarnCityField
                controller={city}
                label="Город"
                onPick={(placeId, name, region) => model.cityChanged(placeId, name, region)}
              />
              <div style={{ display: 'flex', flexDirection: 'column', gap: 4, marginTop: 6 }}>
                <SectionLabel>Чем занимаешься в Quarn</SectionLabel>
                <div style={{ fontSize: 13, color: 'var(--q-text-muted)' }}>
                  Включи роль — появишься в её разделе. Можно ничего не включать.
                </div>
              </div>
              <div style={{ display: 'flex', flexDirection: 'column' }}>
                {quarnRoles.map((role) => (
                  <SwitchRow
                    key={role}
                    data-role-tile={role}
                    style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 48, fontSize: 15 }}
                    label={roleTiles[role][1]}
                    value={s.roles.includes(role)}
                    onChange={(on) => model.setRole(role, on)}
                  >
                    <span style={{ width: 24, textAlign: 'center' }}>{roleTiles[role][0]}</span>
                    <span style={{ flex: 1 }}>{roleTiles[role][1]}</span>
                  </SwitchRow>
                ))}
              </div>
            </div>
          </div>
        </GlassBackdrop>
      </div>
    </div>
  );
}
