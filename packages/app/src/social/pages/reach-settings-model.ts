/**
 * The reach of each of the user's roles in each tool of the service. A change shows at once and is sent
 * on its own; one the service did not take goes back and says so.
 */
import { isJsonMap } from '@quarn/matrix';
import type { ProfileScope } from '../../service/profile-operations.ts';
import { Notifier } from '../../ui/notifier.ts';

export const reachTools = [
  { key: 'services', emoji: '🛠️', title: 'Услуги' },
  { key: 'goods', emoji: '🛍️', title: 'Товары' },
  { key: 'realty', emoji: '🏠', title: 'Недвижимость' },
  { key: 'auto', emoji: '🚗', title: 'Авто' },
  { key: 'jobs', emoji: '💼', title: 'Работа' },
  { key: 'dating', emoji: '❤️', title: 'Знакомства' },
] as const;

export const reachModes = [
  { key: 'city', title: 'Мой город' },
  { key: 'region', title: 'Регион' },
  { key: 'country', title: 'Россия' },
  { key: 'world', title: 'Весь мир' },
] as const;

export type ReachMode = (typeof reachModes)[number]['key'];

/** One scope as the page shows it; `at` is its place in the service's answer. */
export interface ReachScope {
  readonly at: number;
  readonly tool: string;
  readonly role: string;
  readonly enabled: boolean;
  readonly mode: ReachMode;
}

const modeKeys: readonly string[] = reachModes.map((m) => m.key);

/** A scope of an answer; a missing "enabled" reads as off, a missing or unknown mode as "city". */
export function readScope(m: Record<string, unknown>, at: number): ReachScope {
  const mode = typeof m.mode === 'string' && modeKeys.includes(m.mode) ? (m.mode as ReachMode) : 'city';
  return {
    at,
    tool: typeof m.tool === 'string' ? m.tool : '',
    role: typeof m.role === 'string' ? m.role : '',
    enabled: m.enabled === true,
    mode,
  };
}

/** The mode menu can be used on a watching row always, on an offering row only while it is on. */
export function modeMenuEnabled(scope: Pick<ReachScope, 'role' | 'enabled'>): boolean {
  return scope.role !== 'provide' || scope.enabled;
}

export interface ReachApi {
  getScopes(): Promise<unknown[] | undefined>;
  setScope(scope: ProfileScope): Promise<boolean>;
}

export class ReachSettingsModel extends Notifier {
  private scopes: readonly ReachScope[] | undefined;
  private disposed = false;

  constructor(
    private readonly api: ReachApi,
    private readonly failed: (text: string) => void,
    /** Makes sure a service token is held before the load; its answer is not used. */
    private readonly connect: () => Promise<unknown> = async () => undefined,
  ) {
    super();
  }

  /** The scopes in answer order; undefined until the first answer. */
  readonly snapshot = (): readonly ReachScope[] | undefined => this.scopes;

  private put(scopes: readonly ReachScope[]): void {
    if (this.disposed) return;
    this.scopes = scopes;
    this.notify();
  }

  async load(): Promise<void> {
    await this.connect();
    const answer = await this.api.getScopes();
    const maps = (answer ?? []).filter(isJsonMap);
    this.put(maps.map((m, i) => readScope(m, i)));
  }

  /** Shows the change at once and sends the whole scope; a refusal restores what it replaced. */
  async update(at: number, change: { enabled?: boolean; mode?: ReachMode }): Promise<void> {
    const before = this.scopes?.find((s) => s.at === at);
    if (!before) return;
    const after: ReachScope = { ...before, ...change };
    this.put((this.scopes ?? []).map((s) => (s.at === at ? after : s)));
    const { tool, role, enabled, mode } = after;
    if (await this.api.setScope({ tool, role, enabled, mode })) return;
    if (this.disposed) return;
    // A later change of the same row is left standing; only this change goes back.
    if (this.scopes?.find((s) => s.at === at) === after)
      this.put((this.scopes ?? []).map((s) => (s.at === at ? before : s)));
    this.failed('Не удалось сохранить');
  }

  dispose(): void {
    this.disposed = true;
  }
}
