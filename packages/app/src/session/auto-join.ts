import { type Client, type Clock, Membership, type SyncUpdate } from '@quarn/matrix';

const RETRY_MS = 300_000;

/**
 * Joins every invitation without asking (bridges invite the user into each bridged chat); a room
 * that fails to join is tried again no sooner than five minutes later.
 */
export class AutoJoin {
  private readonly attempts = new Map<string, number>();
  private firstPass = true;
  private lastPass: number;

  constructor(
    private readonly client: Client,
    private readonly clock: Clock,
  ) {
    this.lastPass = clock.now();
  }

  start(): void {
    this.client.syncStream.stream.listen((update) => this.naSync(update));
  }

  private naSync(update: SyncUpdate): void {
    const now = this.clock.now();
    const invited = (update.rooms?.invite?.size ?? 0) > 0;
    const due = this.firstPass || invited || (this.attempts.size > 0 && now - this.lastPass >= RETRY_MS);
    if (!due) return;
    this.firstPass = false;
    this.lastPass = now;
    for (const room of this.client.rooms) {
      if (room.membership !== Membership.invite) continue;
      const last = this.attempts.get(room.id);
      if (last !== undefined && now - last < RETRY_MS) continue;
      this.attempts.set(room.id, now);
      room.join().catch(() => {});
    }
  }
}
