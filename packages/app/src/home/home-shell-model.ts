/**
 * The home shell's state: the current section, the rail and its chosen sections, the section history
 * for Back, and the inner screen a section has open. The three notifiers that section screens use
 * (`tabIndex`, `vnutri`, `railVisible`) live here and reach the sections through the shell's context.
 */
import { Logs } from '@quarn/matrix';
import {
  getBool,
  getInt,
  getStringList,
  type Preferences,
  setBool,
  setInt,
  setStringList,
} from '../platform/preferences.ts';
import { Notifier } from '../ui/notifier.ts';
import type { ShellPort, VnutrenniyEkran } from '../ui/shell-menu-button.tsx';
import { ValueNotifier } from '../ui/value-notifier.ts';

export const sectionTitles = ['Профиль', 'Лента', 'Чаты', 'Знакомства'] as const;
const historyMax = 12;
const defaultRail: readonly number[] = [0, 1, 2];

export interface ShellSnapshot {
  readonly current: number;
  readonly railVisible: boolean;
  readonly rail: readonly number[];
  readonly built: ReadonlySet<number>;
  readonly history: readonly number[];
  /** Back has somewhere to go inside the shell. */
  readonly canGoBack: boolean;
}

/** The stored rail: integers 0..3, no repeats, in the stored order; absent or empty gives [0, 1, 2]. */
export function readRail(texts: readonly string[] | undefined): number[] {
  const out: number[] = [];
  for (const t of texts ?? []) {
    if (!/^-?\d+$/.test(t.trim())) continue;
    const n = Number(t.trim());
    if (n < 0 || n > 3 || out.includes(n)) continue;
    out.push(n);
  }
  return out.length ? out : [...defaultRail];
}

/** The rail setup's switch of one section: on adds it, off removes it unless it is the last one. */
export function flipRailSection(set: readonly number[], section: number): number[] {
  if (!set.includes(section)) return [...set, section];
  const next = set.filter((x) => x !== section);
  return next.length === 0 ? [...set] : next;
}

export class HomeShellModel extends Notifier implements ShellPort {
  readonly tabIndex = new ValueNotifier(0);
  readonly vnutri = new ValueNotifier<VnutrenniyEkran | undefined>(undefined);
  readonly railVisible = new ValueNotifier(true);
  private state: ShellSnapshot = {
    current: 0,
    railVisible: true,
    rail: defaultRail,
    // No section is built before the stored one is known: building the default first would load
    // and draw a section the start then hides.
    built: new Set(),
    history: [],
    canGoBack: false,
  };
  private disposed = false;
  private readonly offs: (() => void)[] = [];

  constructor(private readonly prefs: Preferences) {
    super();
    this.offs.push(
      this.railVisible.listen((visible) => {
        if (visible === this.state.railVisible) return;
        this.set({ railVisible: visible });
        void setBool(this.prefs, 'home_rail_visible', visible);
      }),
      this.vnutri.listen(() => this.set({})),
    );
  }

  readonly snapshot = (): ShellSnapshot => this.state;

  private set(change: Partial<ShellSnapshot>): void {
    const next = { ...this.state, ...change };
    const inner = this.vnutri.value;
    next.canGoBack = (inner !== undefined && inner.section === next.current) || next.history.length > 0;
    this.state = next;
    this.notify();
  }

  /**
   * Reads the three preferences; the stored section is clamped to 0..3. When they cannot be read the
   * current section is built all the same, so that the home never stays empty.
   */
  async restore(): Promise<void> {
    let read: [number | undefined, boolean | undefined, string[] | undefined];
    try {
      read = await Promise.all([
        getInt(this.prefs, 'home_last_section'),
        getBool(this.prefs, 'home_rail_visible'),
        getStringList(this.prefs, 'home_rail_items'),
      ]);
    } catch (e) {
      Logs.instance.w('[Дом] настройки разделов не прочитаны', e);
      if (!this.disposed) this.set({ built: new Set([...this.state.built, this.state.current]) });
      return;
    }
    const [section, visible, rail] = read;
    if (this.disposed) return;
    const current = Math.min(3, Math.max(0, section ?? 0));
    const railVisible = visible ?? true;
    this.set({
      current,
      built: new Set([...this.state.built, current]),
      railVisible,
      rail: readRail(rail),
    });
    this.railVisible.value = railVisible;
    this.tabIndex.value = current;
  }

  /** Chooses a section; `zapomnit` puts the current one into the history (at most 12 kept). */
  select(index: number, zapomnit = true): void {
    if (index === this.state.current) return;
    let history = this.state.history;
    if (zapomnit) history = [...history, this.state.current].slice(-historyMax);
    this.set({ current: index, history, built: new Set([...this.state.built, index]) });
    this.tabIndex.value = index;
    void setInt(this.prefs, 'home_last_section', index);
  }

  /** One step back inside the shell: the current section's inner screen, else the history. */
  nazad(): void {
    const inner = this.vnutri.value;
    if (inner && inner.section === this.state.current) {
      inner.close();
      return;
    }
    const last = this.state.history.at(-1);
    if (last === undefined) return;
    this.set({ history: this.state.history.slice(0, -1) });
    this.select(last, false);
  }

  toggleRail(): void {
    this.railVisible.value = !this.railVisible.value;
  }

  /** The chosen rail sections, with the current one added (sorted) when it is missing. */
  get visibleRail(): number[] {
    const { rail, current } = this.state;
    return rail.includes(current) ? [...rail] : [...rail, current].sort((a, b) => a - b);
  }

  /** Saves the rail setup's working set, sorted; an empty set changes nothing. */
  saveRail(set: readonly number[]): void {
    if (set.length === 0) return;
    const sorted = [...set].sort((a, b) => a - b);
    this.set({ rail: sorted });
    void setStringList(this.prefs, 'home_rail_items', sorted.map(String));
  }

  /** The end of a horizontal drag: fast leftwards hides the rail, fast rightwards shows it. */
  swipeEnded(velocityX: number): void {
    if (velocityX < -250) this.railVisible.value = false;
    else if (velocityX > 250) this.railVisible.value = true;
  }

  dispose(): void {
    this.disposed = true;
    for (const off of this.offs.splice(0)) off();
  }
}
