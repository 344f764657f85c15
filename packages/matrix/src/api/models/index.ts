export * from './basic-event.ts';
export * from './event-types.ts';
export * from './matrix-event.ts';
export * from './room-enums.ts';
export * from './state-event.ts';
export * from './uri.ts';
