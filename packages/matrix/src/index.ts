export * from './api/json.ts';
export * from './api/logs.ts';
export * from './api/models/index.ts';
