export * from '../../database/stored-sessions.ts';
export * from './cross-signing-key.ts';
export * from './device-keys.ts';
export * from './device-keys-list.ts';
export * from './signable-key.ts';
