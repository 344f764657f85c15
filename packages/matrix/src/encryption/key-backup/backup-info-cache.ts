import type { GetRoomKeysVersionCurrentResponse } from '../../api/models/key-backup.ts';
import type { Clock } from '../../utils/clock.ts';

export const BACKUP_INFO_TTL_MS = 300_000;

/** The server's current backup version, fetched again after 300 s or whenever asked without cache. */
export class BackupInfoCache {
  private info: GetRoomKeysVersionCurrentResponse | undefined;
  private fetchedAt = 0;

  constructor(
    private readonly fetch: () => Promise<GetRoomKeysVersionCurrentResponse>,
    private readonly clock: Clock,
  ) {}

  /** A failed fetch passes on and leaves the cache as it was. */
  async get(useCache = true): Promise<GetRoomKeysVersionCurrentResponse> {
    if (useCache && this.info !== undefined && this.clock.now() - this.fetchedAt < BACKUP_INFO_TTL_MS) {
      return this.info;
    }
    const info = await this.fetch();
    this.info = info;
    this.fetchedAt = this.clock.now();
    return info;
  }
}
