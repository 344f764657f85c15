/*
 * Draws a labelled text input over the caller's controller and, while there are any, a list of
 * suggested places below it. Typing passes through `ControlledInput` to the model, which reports
 * the bare name at once and publishes suggestions later. A tap goes back to the model, which
 * writes the name into the controller, reports the place and empties the list.
 */
import { memo, useEffect, useId, useRef, useState } from 'react';
import { useApp } from '../../app-context.tsx';
import { Icon } from '../../ui/icon.tsx';
import { useHolder } from '../../ui/use-holder.ts';
import { CityFieldModel, type CityPick, type PlaceSuggestion } from './city-field-model.ts';
import { ControlledInput } from './controlled-input.tsx';
import { pickerServicesOf } from './picker-services.ts';
import type { TextController } from './text-controller.ts';
import './pickers.css';

const Suggestion = memo(function Suggestion({
  place,
  onTap,
}: {
  place: PlaceSuggestion;
  onTap: (place: PlaceSuggestion) => void;
}) {
  return (
    <button type="button" className="q-city-row" onClick={() => onTap(place)}>
      <span className="q-city-name">{place.name}</span>
      <span className="q-city-region">{place.regionName}</span>
    </button>
  );
});

/**
 * A city text field with the service's place suggestions under it. `onPick` hears every typed change as a
 * name without a place id, and a tapped suggestion as its id, name and region; the caller owns `controller`.
 */
export function QuarnCityField({
  controller,
  label,
  onPick,
}: {
  controller: TextController;
  label: string;
  onPick: CityPick;
}) {
  const app = useApp();
  const pick = useRef(onPick);
  // The model is built once and reads the callback through this ref, so a caller that passes a new
  // closure on each render is still reached through its latest one.
  pick.current = onPick;
  // The model keeps the controller of the first render, so the caller must pass the same one while
  // the field is mounted.
  const [model] = useState(() => new CityFieldModel(pickerServicesOf(app), controller, () => pick.current));
  // Closing cancels a pending suggestion timer and makes the model drop an answer still on its
  // way.
  useEffect(() => () => model.close(), [model]);
  const suggestions = useHolder(model);
  const id = useId();
  return (
    <div className="q-city-field">
      <label className="q-field q-labelled-field" htmlFor={id}>
        <span className="q-field-prefix">
          <Icon name="location_on" size={22} />
        </span>
        <span className="q-labelled-body">
          <span className="q-field-label">{label}</span>
          <ControlledInput
            id={id}
            controller={controller}
            onTyped={(text) => model.changed(text)}
            aria-label={label}
            autoComplete="off"
          />
        </span>
      </label>
      {suggestions.length > 0 && (
        <div className="q-city-list" role="listbox" aria-label="Подсказки">
          {suggestions.map((place) => (
            <Suggestion
              key={place.key}
              place={place}
              onTap={(p) => {
                model.pick(p);
                // Dropping the focus closes an on-screen keyboard.
                (document.activeElement as HTMLElement | null)?.blur();
              }}
            />
          ))}
        </div>
      )}
    </div>
  );
}
