/**
 * matrix-js-sdk as a measured peer of the sync benchmark: answers are handed to its sync
 * processing as its sync loop hands them over, without a network, on its in-memory store
 * (it persists nothing per answer).
 */
import { createClient, MemoryStore } from 'matrix-js-sdk';
import { logger } from 'matrix-js-sdk/lib/logger.js';
import { SyncApi } from 'matrix-js-sdk/lib/sync.js';
import { ME } from './account.ts';

interface SyncProcessing {
  processSyncResponse(
    syncEventData: { nextSyncToken: string; catchingUp: boolean },
    data: unknown,
  ): Promise<void>;
}

export class JsSdkPeer {
  private readonly store = new MemoryStore();
  private readonly sync: SyncProcessing;

  constructor() {
    logger.setLevel('silent');
    const client = createClient({
      baseUrl: 'http://127.0.0.1:1',
      userId: ME,
      deviceId: 'PEER',
      accessToken: 'token',
      store: this.store,
    });
    this.sync = new SyncApi(client, {}, {}) as unknown as SyncProcessing;
  }

  /** One answer's text: read, then processed as its sync loop does after the request. */
  async apply(text: string): Promise<void> {
    const data = JSON.parse(text) as { next_batch: string };
    this.store.setSyncToken(data.next_batch);
    await this.sync.processSyncResponse({ nextSyncToken: data.next_batch, catchingUp: false }, data);
    await this.store.setSyncData(data as never);
  }
}
