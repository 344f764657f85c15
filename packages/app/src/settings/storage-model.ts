/*
 * Holds the figures and choices behind the storage page and turns taps into calls on the media
 * store. Each change replaces the state object and notifies, and totals, selected bytes and ring
 * segments are computed from it on demand. `refresh` is the one place that measures: it ends the
 * loading state, and clearing or changing a setting finishes by calling it. Call it once after
 * construction, as the figures start at zero with `loading` set.
 */
import { Notifier } from '../ui/notifier.ts';
import {
  humanSize,
  type MediaBreakdown,
  type MediaKind,
  type MediaStorePort,
  mediaKinds,
} from './media-store-port.ts';
import type { Question } from './settings-dialogs.tsx';
import type { RingSegment } from './storage-ring.tsx';

/**
 * The order here is the order of the ring's segments. A kind left out would still count in `total`
 * but have no segment, leaving a gap in the ring.
 */
export const kindTable: readonly { kind: MediaKind; label: string; colour: string }[] = [
  { kind: 'photo', label: 'Фото', colour: '#4c9aff' },
  { kind: 'video', label: 'Видео', colour: '#7b61ff' },
  { kind: 'voice', label: 'Голосовые', colour: '#32c671' },
  { kind: 'file', label: 'Файлы', colour: '#f2b03c' },
  { kind: 'other', label: 'Прочее', colour: '#e05c5c' },
];
export const databaseColour = '#8a8f98';

export const ttlChoices: readonly [number, string][] = [
  [0, 'Никогда'],
  [7, 'Через неделю'],
  [30, 'Через месяц'],
  [90, 'Через 3 месяца'],
];
export const limitChoices: readonly [number, string][] = [
  [536_870_912, '512 МБ'],
  [1_073_741_824, '1 ГБ'],
  [2_147_483_648, '2 ГБ'],
  [8_589_934_592, '8 ГБ'],
  [0, 'Без ограничения'],
];

export const ttlLabel = (days: number) => ttlChoices.find(([d]) => d === days)?.[1] ?? 'Никогда';
/**
 * A limit outside the listed choices is shown as a plain size instead of a wrong choice.
 */
export const limitLabel = (bytes: number) => limitChoices.find(([b]) => b === bytes)?.[1] ?? humanSize(bytes);

/** A figure as the screen counts it: a negative or broken one is nothing. */
const bytesOf = (v: unknown): number =>
  typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0;

/** B × 100 / total to the nearest whole number, 0 of nothing. */
export function percentOf(bytes: number, total: number): number {
  // Each share is rounded alone, so shares need not add up to 100: three equal parts give 33 each.
  return total > 0 ? Math.round((bytes * 100) / total) : 0;
}

/** The app's share of the phone: "<0,1%", one decimal below 10, whole numbers above; empty without a total. */
export function deviceShare(total: number, device: number): string {
  // No known device size arrives here as 0; returning early also avoids dividing by it.
  if (device < 1) return '';
  const s = (total * 100) / device;
  if (s < 0.1) return '<0,1%';
  // 5 of 64 is 7.8125 and shows as "7,8%"; 30 of 200 shows as "15%". The comma replaces the point
  // that `toFixed` writes.
  return (s < 10 ? s.toFixed(1) : s.toFixed(0)).replace('.', ',') + '%';
}

export interface StorageSnapshot {
  readonly breakdown: MediaBreakdown;
  readonly databaseBytes: number;
  /**
   * 0 when the host gave no usable answer.
   */
  readonly deviceTotal: number;
  readonly loading: boolean;
  readonly selection: ReadonlySet<MediaKind>;
  readonly ttlDays: number;
  readonly diskLimit: number;
}

export interface StorageDeps {
  store: MediaStorePort;
  /** Invokes "space" on "quarn/storage". */
  space: () => Promise<unknown>;
  ask: (q: Question) => Promise<boolean>;
  snack: (text: string) => void;
}

const empty = Object.fromEntries(mediaKinds.map((k) => [k, 0])) as MediaBreakdown;

/** The storage page's figures, the kinds chosen for clean-up and the two automatic clean-up settings. */
export class StorageModel extends Notifier {
  private state: StorageSnapshot;
  private shown = true;

  constructor(private readonly deps: StorageDeps) {
    super();
    this.state = {
      breakdown: empty,
      databaseBytes: 0,
      deviceTotal: 0,
      loading: true,
      selection: new Set(mediaKinds),
      ttlDays: deps.store.ttlDays,
      diskLimit: deps.store.diskLimit,
    };
  }

  /**
   * An arrow field, so it keeps its `this` when passed on as a bare function. It returns the same
   * object until the next change.
   */
  readonly snapshot = (): StorageSnapshot => this.state;

  get total(): number {
    const s = this.state;
    // The database counts towards the total but is not a kind, so it can be neither selected nor
    // cleared.
    return mediaKinds.reduce((sum, k) => sum + s.breakdown[k], 0) + s.databaseBytes;
  }

  get selectedBytes(): number {
    const s = this.state;
    return [...s.selection].reduce((sum, k) => sum + s.breakdown[k], 0);
  }

  get segments(): RingSegment[] {
    const s = this.state;
    // At least 1, so an empty store does not divide by zero.
    const m = Math.max(1, this.total);
    const segments = kindTable
      .filter(({ kind }) => s.breakdown[kind] > 0)
      .map(({ kind, colour }) => ({ colour, fraction: s.breakdown[kind] / m }));
    if (s.databaseBytes > 0) segments.push({ colour: databaseColour, fraction: s.databaseBytes / m });
    return segments;
  }

  async refresh(): Promise<void> {
    const raw = await this.deps.store.breakdown();
    // Figures are cleaned before they are stored, so the sums and comparisons elsewhere need not
    // check for negative or non-finite numbers.
    const breakdown = Object.fromEntries(mediaKinds.map((k) => [k, bytesOf(raw[k])])) as MediaBreakdown;
    const databaseBytes = bytesOf(await this.deps.store.databaseSize());
    let deviceTotal = 0;
    try {
      const answer = await this.deps.space();
      if (typeof answer === 'object' && answer !== null)
        deviceTotal = bytesOf((answer as { total?: unknown }).total);
    } catch {
      // No host answer: the device line stays hidden.
    }
    // One change carries all the figures, so the page does not show new sizes beside old ones. The
    // settings are read back from the store, which has the last word over values shown early.
    if (this.shown)
      this.change({
        breakdown,
        databaseBytes,
        deviceTotal,
        loading: false,
        ttlDays: this.deps.store.ttlDays,
        diskLimit: this.deps.store.diskLimit,
      });
  }

  toggle(kind: MediaKind): void {
    // A kind with nothing stored cannot be toggled.
    if (this.state.breakdown[kind] === 0) return;
    const selection = new Set(this.state.selection);
    // `delete` reports whether the kind was there: if so it is now deselected, otherwise it is
    // added. Working on a copy leaves earlier snapshots unchanged.
    if (!selection.delete(kind)) selection.add(kind);
    this.change({ selection });
  }

  async clear(): Promise<void> {
    const bytes = this.selectedBytes;
    // With nothing to free there is no question to ask.
    if (bytes <= 0) return;
    const yes = await this.deps.ask({
      title: 'Очистить кэш?',
      text: `Освободится ${humanSize(bytes)}. Сама переписка останется на месте: удалятся только скачанные файлы, и они загрузятся заново, когда понадобятся.`,
      yes: 'Очистить',
    });
    if (!yes) return;
    this.change({ loading: true });
    // Measured again afterwards instead of subtracting, since the store may keep some files, such
    // as recent temporary ones.
    await this.deps.store.clearKinds(this.state.selection);
    await this.refresh();
    if (this.shown) this.deps.snack('Кэш очищен');
  }

  async setTtlDays(days: number): Promise<void> {
    // The store call is started but not yet awaited, so the choice shows at once while old files
    // are still being deleted. Waiting for `done` before `refresh` makes the new figures include
    // that sweep.
    const done = this.deps.store.setTtlDays(days);
    this.change({ ttlDays: days });
    await done;
    await this.refresh();
  }

  async setDiskLimit(bytes: number): Promise<void> {
    // Same order as in `setTtlDays`: show the choice, let the store trim its oldest files, then
    // measure what is left.
    const done = this.deps.store.setDiskLimit(bytes);
    this.change({ diskLimit: bytes });
    await done;
    await this.refresh();
  }

  dispose(): void {
    this.shown = false;
  }

  private change(patch: Partial<StorageSnapshot>): void {
    this.state = { ...this.state, ...patch };
    this.notify();
  }
}
