import { Notifier } from '../../ui/notifier.ts';

const LIMIT = 30;

/** The emoji used lately, newest first, shared by the composer's panel and the reaction picker. */
export class RecentEmoji extends Notifier {
  private list: readonly string[] = [];

  readonly snapshot = (): readonly string[] => this.list;

  used(emoji: string): void {
    this.list = [emoji, ...this.list.filter((e) => e !== emoji)].slice(0, LIMIT);
    this.notify();
  }
}
