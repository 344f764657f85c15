/*
 * Asks for a language in a modal sheet and applies the answer. A tapped row closes the sheet with
 * its language code, which then goes to the shared `I18n` instance; that instance's current code
 * also decides which row carries the check mark.
 */
import { I18n, languages } from '../i18n/i18n.ts';
import { Icon } from './icon.tsx';
import './material/material.css';
import { showModalSheet } from './overlays.ts';
import { SheetHandle } from './sheet-handle.tsx';
import { useLanguage } from './theme/look.tsx';

function LanguageList({ current, onPick }: { current: string; onPick: (code: string) => void }) {
  const { t: tr } = useLanguage();
  return (
    <div style={{ paddingBottom: 8 }}>
      <SheetHandle />
      <h2 style={{ margin: '6px 20px 8px', fontSize: 16, fontWeight: 700 }}>{tr('lang_title')}</h2>
      {languages.map((lang) => (
        <button key={lang.code} type="button" className="q-list-row" onClick={() => onPick(lang.code)}>
          <span style={{ fontSize: 24, lineHeight: 1 }} aria-hidden="true">
            {lang.flag}
          </span>
          <span className="q-list-row-text">
            <span className="q-list-row-title">{lang.name}</span>
          </span>
          {lang.code === current && <Icon name="check_rounded" color="var(--q-accent)" />}
        </button>
      ))}
    </div>
  );
}

/** The language picker sheet; a picked language becomes the user's choice, also the one in force. */
export async function showLanguagePicker(): Promise<void> {
  const i18n = I18n.instance;
  // `close` serves directly as `onPick`, so the tap itself settles this promise with the code.
  const code = await showModalSheet<string>((close) => <LanguageList current={i18n.code} onPick={close} />);
  // Undefined means nothing was picked, and the language stays as it was.
  if (code !== undefined) await i18n.set(code);
}
