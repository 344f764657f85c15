export * from './api/logs.ts';
