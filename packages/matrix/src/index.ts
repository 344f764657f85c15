export * from './api/json.ts';
export * from './api/logs.ts';
export * from './api/models/index.ts';
export * from './client/http-client.ts';
export * from './client/timeout-http-client.ts';
export * from './database/index.ts';
