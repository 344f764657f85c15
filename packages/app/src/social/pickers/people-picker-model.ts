import { isJsonMap, type TimerHandle } from '@quarn/matrix';
import { Notifier } from '../../ui/notifier.ts';
import type { PickerServices } from './picker-services.ts';

/** One person the search found. */
export interface PersonRow {
  readonly username: string;
  readonly name: string;
  readonly avatar: string | undefined;
  readonly followers: number;
}

export interface PeoplePickerSnapshot {
  /** In the order they were chosen. */
  readonly chosen: readonly string[];
  readonly results: readonly PersonRow[];
  readonly loading: boolean;
}

export const peopleSearchDelayMs = 250;

const shown = (value: unknown) =>
  value === undefined || value === null ? '' : typeof value === 'string' ? value : JSON.stringify(value);

/** The object elements of a "/feed/search" answer's "people"; none for a missing answer or list. */
export function personRows(answer: unknown): PersonRow[] {
  const people = isJsonMap(answer) ? answer.people : undefined;
  if (!Array.isArray(people)) return [];
  return people.filter(isJsonMap).map((p) => ({
    username: shown(p.username),
    name: shown(p.name),
    avatar: typeof p.avatar === 'string' && p.avatar !== '' ? p.avatar : undefined,
    followers: Number.isSafeInteger(p.followers) ? (p.followers as number) : 0,
  }));
}

/** The row's second line: the name and the follower count when there is one, a blank when neither. */
export function personSubtitle(row: Pick<PersonRow, 'name' | 'followers'>): string {
  if (row.followers > 0) return `${row.name} · подписчиков: ${row.followers}`;
  return row.name === '' ? ' ' : row.name;
}

/** The people picker's state: the chosen names in choice order and the last search's answer. */
export class PeoplePickerModel extends Notifier {
  private state: PeoplePickerSnapshot;
  private timer: TimerHandle | undefined;
  private closed = false;

  constructor(
    private readonly services: Pick<PickerServices, 'api' | 'clock'>,
    initial: readonly string[],
  ) {
    super();
    this.state = { chosen: [...new Set(initial)], results: [], loading: true };
  }

  readonly snapshot = (): PeoplePickerSnapshot => this.state;

  start(): void {
    void this.search('');
  }

  /** Typing: the search runs with the text as typed 250 ms after the last keystroke. */
  typed(text: string): void {
    this.timer?.cancel();
    this.timer = this.services.clock.setTimer(peopleSearchDelayMs, () => {
      this.timer = undefined;
      void this.search(text);
    });
  }

  /** Ticks or unticks a person; a name ticked again goes to the end of the list. */
  toggle(username: string): void {
    const { chosen } = this.state;
    this.set({
      chosen: chosen.includes(username) ? chosen.filter((u) => u !== username) : [...chosen, username],
    });
  }

  close(): void {
    this.closed = true;
    this.timer?.cancel();
  }

  async search(text: string): Promise<void> {
    this.set({ loading: true });
    const answer = await this.services.api.searchAll(text);
    if (this.closed) return;
    this.set({ loading: false, results: personRows(answer) });
  }

  private set(change: Partial<PeoplePickerSnapshot>): void {
    this.state = { ...this.state, ...change };
    this.notify();
  }
}
