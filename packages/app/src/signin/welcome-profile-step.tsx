/*
 * Shows the profile page of onboarding, with photo, first and last name and birthday, as a view
 * over a model that holds all the field values. Input goes to the model's setters and comes back
 * through its snapshot, so the inputs are fully controlled. The component itself keeps only the
 * focus movement between the three date fields. Going on runs through the model's dalshe, from the
 * button here or from the parent through the ref, and calls onNext only when the date check and
 * any save succeed.
 */
import {
  forwardRef,
  type KeyboardEvent,
  type RefObject,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
} from 'react';
import { BrandButton, BrandCard, BrandLine, brandInput, StepTitle } from '../ui/brand/brand-components.tsx';
import { Icon } from '../ui/icon.tsx';
import { Spinner } from '../ui/spinner.tsx';
import { BrandStyle } from '../ui/theme/theme-brand-style.ts';
import { useHolder } from '../ui/use-holder.ts';
import { WelcomeProfileModel } from './welcome-profile-model.ts';
import { useWelcomeWiring } from './welcome-wiring.ts';

export interface WelcomeProfileStepHandle {
  /** The page's own "next": validates and saves, and may stay with an error. */
  dalshe(): Promise<void>;
}

/**
 * These names are also the snapshot's fields and the parts setDate accepts, so one value serves to
 * read, write and focus a date field.
 */
type Part = 'day' | 'month' | 'year';

/** A name input of the card: each word capitalised, in the brand look. */
function NameInput({
  hint,
  value,
  onChange,
}: {
  hint: string;
  value: string;
  onChange: (text: string) => void;
}) {
  // The capitalisation is only a hint to on-screen keyboards; the text reaches the model as typed.
  return (
    <input
      {...brandInput(hint)}
      aria-label={hint}
      autoCapitalize="words"
      value={value}
      onChange={(e) => onChange(e.target.value)}
      style={{ ...BrandStyle.value, flex: 1, minWidth: 0 }}
    />
  );
}

export const WelcomeProfileStep = forwardRef<WelcomeProfileStepHandle, { onNext: () => void }>(
  function WelcomeProfileStep({ onNext }, ref) {
    const wiring = useWelcomeWiring();
    // Created once per mount, as it holds what was typed. Its constructor already fills the fields
    // from the stored profile, so the first render shows them.
    const [model] = useState(() => new WelcomeProfileModel(wiring.profileDeps()));
    const s = useHolder(model);
    const photo = s.photo;
    // A disposed model can be started again, because start clears the disposed flag; this lets the
    // effect run twice on the same model. Disposing cancels a waiting nickname check and keeps
    // late results from being published.
    useEffect(() => {
      model.start();
      return () => model.dispose();
    }, [model]);
    // The parent's swipe takes the same way as the button, and dalshe returns at once while busy,
    // so the two cannot save at the same time. The handle is renewed with onNext, which belongs to
    // one render of the parent and its current step.
    useImperativeHandle(ref, () => ({ dalshe: () => model.dalshe(onNext) }), [model, onNext]);
    const day = useRef<HTMLInputElement>(null);
    const month = useRef<HTMLInputElement>(null);
    const year = useRef<HTMLInputElement>(null);
    const inputs: Record<Part, RefObject<HTMLInputElement | null>> = { day, month, year };
    // Defines where the focus moves, and has to match the order in which the fields are drawn
    // below.
    const order: Part[] = ['day', 'month', 'year'];

    // Called as a plain function and not used as a component: a component type created in each
    // render would remount the input and lose its focus. The length must agree with the model's
    // cap, 2 digits for day and month and 4 for the year.
    const polo = (part: Part, hint: string, length: number, width: number) => {
      const i = order.indexOf(part);
      // Undefined for the year, which therefore gets the "done" key and keeps the focus; prev is
      // likewise undefined for the day.
      const next = order[i + 1];
      const prev = order[i - 1];
      return (
        <input
          ref={inputs[part]}
          className="q-date-input"
          aria-label={hint}
          placeholder={hint}
          inputMode="numeric"
          enterKeyHint={next ? 'next' : 'done'}
          maxLength={length}
          value={s[part]}
          style={{ width }}
          onChange={(e) => {
            // The model drops non-digits, cuts to length and checks the date on each change, so an
            // error can already appear while typing.
            model.setDate(part, e.target.value);
            // Counts the digits of the event's text, since s still holds the previous render. In
            // the day field "3" stays, "31" moves on to the month, and "3a" has one digit and
            // stays.
            if (e.target.value.replace(/\D/g, '').length >= length && next) inputs[next].current?.focus();
          }}
          onKeyDown={(e: KeyboardEvent<HTMLInputElement>) => {
            // The key event comes before the change, so s[part] is the text before this press.
            // Deleting the last digit keeps the focus here, and only the next Backspace moves
            // back.
            if (e.key === 'Backspace' && s[part] === '' && prev) inputs[prev].current?.focus();
          }}
        />
      );
    };

    // During an upload the spinner replaces the picture, while the label still follows the stored
    // photo. A further press on the row then does nothing, as foto returns while uploading.
    return (
      <div className="q-welcome-list" data-screen="WelcomeProfileStep">
        <StepTitle title={'Расскажите\nо себе'} subtitle="Только имя — остальное можно потом" />
        <BrandCard>
          <button
            type="button"
            onClick={() => void model.foto()}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 14,
              width: '100%',
              padding: '14px 18px',
              border: 'none',
              background: 'none',
              font: 'inherit',
              cursor: 'pointer',
            }}
          >
            <span
              style={{
                width: 56,
                height: 56,
                borderRadius: 28,
                flex: 'none',
                overflow: 'hidden',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                background: 'var(--q-accent-gradient)',
              }}
            >
              {s.uploading ? (
                <Spinner size={20} stroke={2} />
              ) : photo ? (
                <img
                  alt=""
                  src={wiring.avatarUrl(photo)}
                  style={{ width: '100%', height: '100%', objectFit: 'cover' }}
                />
              ) : (
                <Icon name="add_a_photo_outlined" size={26} color="#ffffff" />
              )}
            </span>
            <span style={{ ...BrandStyle.value, flex: 1, textAlign: 'left' }}>
              {photo ? 'Сменить фото' : 'Добавить фото'}
            </span>
            <Icon name="chevron_right_rounded" color="#6e6e78" />
          </button>
          <BrandLine indent={0} />
          <div style={{ display: 'flex', alignItems: 'center', padding: '0 18px' }}>
            <NameInput hint="Имя" value={s.firstName} onChange={(v) => model.setFirstName(v)} />
            <span style={{ width: 1, height: 28, background: '#e3e3e8', margin: '0 12px' }} />
            <NameInput hint="Фамилия" value={s.lastName} onChange={(v) => model.setLastName(v)} />
          </div>
          <BrandLine indent={0} />
          <div style={{ display: 'flex', alignItems: 'center', padding: '0 18px', gap: 4 }}>
            <Icon name="cake_outlined" size={22} color="#6e6e78" style={{ marginRight: 10 }} />
            {polo('day', 'ДД', 2, 32)}
            <span style={BrandStyle.value}>.</span>
            {polo('month', 'ММ', 2, 32)}
            <span style={BrandStyle.value}>.</span>
            {polo('year', 'ГГГГ', 4, 54)}
          </div>
        </BrandCard>
        {s.dateError !== undefined && (
          <div role="alert" style={{ color: 'var(--q-danger)', fontSize: 13, marginTop: -8 }}>
            {s.dateError}
          </div>
        )}
        <BrandButton label="Продолжить" busy={s.busy} onPressed={() => void model.dalshe(onNext)} />
      </div>
    );
  },
);
