/**
 * PLACEHOLDER of the media subsystem (cache, auto-download, image proportions), holding only what start-up
 * loads and starts. Its own issue replaces this file.
 */
export const AutoDownload = { async load(): Promise<void> {} };

export const MediaStore = {
  async load(): Promise<void> {},
  async adopt(_session: unknown): Promise<void> {},
  async compactDatabase(_session: unknown): Promise<void> {},
  async sweepTemp(): Promise<number> {
    return 0;
  },
};

export const KartinkaMesto = { async zagruzit(): Promise<void> {} };
