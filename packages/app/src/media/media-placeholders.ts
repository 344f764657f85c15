/**
 * PLACEHOLDER of the media subsystem (auto-download, image proportions), holding only what start-up
 * loads and starts. Its own issue replaces this file.
 */
export const AutoDownload = { async load(): Promise<void> {} };

export const KartinkaMesto = { async zagruzit(): Promise<void> {} };
