export * from './group-sessions.ts';
export * from './olm-account.ts';
export * from './olm-ed25519.ts';
export * from './olm-library.ts';
export * from './olm-session.ts';
export * from './pk.ts';
export * from './sas.ts';
export * from './wasm-handle.ts';
