export * from './api/json.ts';
export * from './api/logs.ts';
