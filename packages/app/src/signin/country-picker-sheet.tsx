/*
 * Shows a modal sheet with a searchable list of countries and hands the tapped one back through a
 * promise. The typed text lives only in the sheet's own state, so closing the sheet drops it,
 * while the tapped country travels from the row through `onPick` to the caller.
 */
import { useState } from 'react';
import { Icon } from '../ui/icon.tsx';
import '../ui/material/material.css';
import { showModalSheet } from '../ui/overlays.ts';
import { SheetHandle } from '../ui/sheet-handle.tsx';
import { type Country, matchCountries } from './countries.ts';
import './country-picker-sheet.css';

function CountrySheet({ lang, onPick }: { lang: string; onPick: (country: Country) => void }) {
  const [search, setSearch] = useState('');
  // Derived on each render instead of being stored, so the rows can't lag behind the typed text.
  const list = matchCountries(search);
  // Rows are keyed by ISO code because dial codes repeat between countries, as +7 does.
  return (
    <div className="q-country-sheet" style={{ height: '80vh' }}>
      <SheetHandle />
      <div className="q-country-search">
        <label className="q-field">
          <span className="q-field-prefix">
            <Icon name="search" size={22} />
          </span>
          <input
            type="search"
            aria-label={lang === 'ru' ? 'Поиск страны' : 'Search'}
            placeholder={lang === 'ru' ? 'Поиск страны' : 'Search'}
            value={search}
            onChange={(e) => setSearch(e.target.value)}
          />
        </label>
      </div>
      <ul className="q-country-list">
        {list.map((country) => (
          <li key={country.iso}>
            <button type="button" className="q-country-row" onClick={() => onPick(country)}>
              <span className="q-country-flag" aria-hidden="true">
                {country.flag}
              </span>
              <span className="q-country-title">{country.title(lang)}</span>
              <span className="q-country-dial">+{country.dial}</span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

/** The country picker sheet in a language; answers the picked country, or none when dismissed. */
export function showCountryPicker(lang: string): Promise<Country | undefined> {
  // The sheet's `close` serves directly as `onPick`, so one tap both chooses and closes.
  return showModalSheet<Country>((close) => <CountrySheet lang={lang} onPick={close} />);
}
