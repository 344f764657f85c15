/** PLACEHOLDER of the statuses subsystem: only the store that start-up loads. */
export const StatusStore = { async load(): Promise<void> {} };
