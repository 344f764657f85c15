import { isJsonMap, type TimerHandle } from '@quarn/matrix';
import { Notifier } from '../../ui/notifier.ts';
import type { PickerServices } from './picker-services.ts';
import type { TextController } from './text-controller.ts';

/** One place the service suggests for a typed name. */
export interface PlaceSuggestion {
  /** Its place in the answer, to tell rows apart. */
  readonly key: string;
  readonly id: number | undefined;
  readonly name: string;
  readonly regionName: string;
}

/** What the city field tells its form: the place it shows (no id while the name is only typed). */
export type CityPick = (placeId: number | undefined, name: string, region: string) => void;

export const citySuggestDelayMs = 300;

const textOr = (value: unknown) => (typeof value === 'string' ? value : '');

/** The object elements of a "/geo/suggest" answer; one whose "id" is present but not an integer is left out. */
export function placeSuggestions(list: readonly unknown[]): PlaceSuggestion[] {
  const out: PlaceSuggestion[] = [];
  for (const item of list) {
    if (!isJsonMap(item)) continue;
    const id = item.id;
    if (id !== undefined && id !== null && !Number.isSafeInteger(id)) continue;
    out.push({
      key: `${out.length}:${String(id)}`,
      id: typeof id === 'number' ? id : undefined,
      name: textOr(item.name),
      regionName: textOr(item.region_name),
    });
  }
  return out;
}

/**
 * The suggestions under a city field: every typed change is reported at once as a name without a place,
 * and the service is asked 300 ms after the last keystroke once the name has two characters.
 */
export class CityFieldModel extends Notifier {
  private suggestions: readonly PlaceSuggestion[] = [];
  private picking = false;
  private timer: TimerHandle | undefined;
  private closed = false;

  constructor(
    private readonly services: Pick<PickerServices, 'api' | 'clock'>,
    private readonly field: TextController,
    private readonly onPick: () => CityPick,
  ) {
    super();
  }

  readonly snapshot = (): readonly PlaceSuggestion[] => this.suggestions;

  /** The user typed: `text` is the field's new text. */
  changed(text: string): void {
    if (this.picking || this.closed) return;
    this.onPick()(undefined, text.trim(), '');
    this.timer?.cancel();
    this.timer = this.services.clock.setTimer(citySuggestDelayMs, () => {
      this.timer = undefined;
      void this.suggest(this.field.text.trim());
    });
  }

  /** A tapped suggestion: the field shows its name and the form gets its place. */
  pick(place: PlaceSuggestion): void {
    this.picking = true;
    this.field.text = place.name;
    this.picking = false;
    this.onPick()(place.id, place.name, place.regionName);
    this.show([]);
  }

  close(): void {
    this.closed = true;
    this.timer?.cancel();
    this.timer = undefined;
  }

  private async suggest(query: string): Promise<void> {
    if (query.length < 2) {
      this.show([]);
      return;
    }
    const answer = await this.services.api.geoSuggest(query);
    if (this.closed) return;
    this.show(placeSuggestions(answer));
  }

  private show(list: readonly PlaceSuggestion[]): void {
    if (list.length === 0 && this.suggestions.length === 0) return;
    this.suggestions = list;
    this.notify();
  }
}
