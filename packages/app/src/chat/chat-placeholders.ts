/** PLACEHOLDER of the conversation subsystem: only the per-chat sounds that start-up loads. */
export const ChatSound = { async load(): Promise<void> {} };
