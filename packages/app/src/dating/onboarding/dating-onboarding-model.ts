import type { JsonMap } from '@quarn/matrix';
import { Notifier } from '../../ui/notifier.ts';

export const onboardingSteps = 3;

/** The first word of the social profile's name; empty for an empty or blank name. */
export function firstNameOf(name: string): string {
  const trimmed = name.trim();
  return trimmed === '' ? '' : trimmed.split(/\s+/)[0];
}

/** A step's title led by the first name, or the text with its first letter upper-cased. */
export function titledBy(firstName: string, text: string): string {
  if (firstName !== '') return `${firstName}, ${text}`;
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The first step's note: it names only what the social profile already holds. */
export function knownFromProfile(profile: { name: string; city: string; photos: readonly string[] }): string {
  const held = [
    profile.name.trim() !== '' && 'имя',
    profile.city.trim() !== '' && 'город',
    profile.photos.length > 0 && 'фото',
  ].filter((w): w is string => w !== false);
  const rest = 'Нужно только то, чего в профиле нет.';
  if (held.length === 0) return rest;
  const list = held.length === 1 ? held[0] : `${held.slice(0, -1).join(', ')} и ${held.at(-1)}`;
  const them = held.length === 1 ? 'его' : 'их';
  return `${list.charAt(0).toUpperCase()}${list.slice(1)} у вас уже есть в профиле — ${them} я не переспрашиваю. ${rest}`;
}

/**
 * The wave of the progress: points every 4 from x0 while x ≤ x1, three periods over the whole
 * width, a quarter of the height in amplitude, centred.
 */
export function wavePoints(x0: number, x1: number, width: number, height: number): [number, number][] {
  const points: [number, number][] = [];
  for (let x = x0; x <= x1; x += 4)
    points.push([x, height / 2 + (Math.sin((x / width) * 6 * Math.PI) * height) / 4]);
  return points;
}

export interface OnboardingSnapshot {
  readonly step: number;
  readonly gender: string;
  readonly lookingFor: string;
  readonly goal: string;
  readonly saving: boolean;
}

export interface OnboardingPorts {
  save(changes: JsonMap): Promise<readonly [string | undefined, unknown]>;
  toast(text: string): void;
  /** Closes the page; true after a save attempt, none when the user leaves. */
  close(result: true | undefined): void;
}

/** The three questions: whom the user is, whom they look for, what for; one save at the end. */
export class DatingOnboardingModel extends Notifier {
  private current: OnboardingSnapshot = { step: 0, gender: '', lookingFor: '', goal: '', saving: false };
  private shown = true;

  constructor(private readonly ports: OnboardingPorts) {
    super();
  }

  readonly snapshot = (): OnboardingSnapshot => this.current;

  pickGender(gender: 'm' | 'f'): void {
    this.set({ gender });
    this.next();
  }

  pickLooking(lookingFor: 'f' | 'm' | 'any'): void {
    this.set({ lookingFor });
    this.next();
  }

  pickGoal(goal: string): void {
    this.set({ goal });
  }

  next(): void {
    if (this.current.step + 1 < onboardingSteps) this.set({ step: this.current.step + 1 });
  }

  back(): void {
    if (this.current.step > 0) this.set({ step: this.current.step - 1 });
    else this.ports.close(undefined);
  }

  async finish(): Promise<void> {
    const s = this.current;
    if (s.saving || s.goal === '') return;
    this.set({ saving: true });
    const [error] = await this.ports.save({
      gender: s.gender,
      looking_for: s.lookingFor === '' ? 'any' : s.lookingFor,
      goal: s.goal,
      enabled: true,
    });
    if (!this.shown) return;
    this.set({ saving: false });
    if (error !== undefined) this.ports.toast(error);
    this.ports.close(true);
  }

  dispose(): void {
    this.shown = false;
  }

  private set(change: Partial<OnboardingSnapshot>): void {
    this.current = { ...this.current, ...change };
    this.notify();
  }
}
