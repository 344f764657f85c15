export * from './sqlite-worker-handler.ts';
export * from './start-sqlite-worker.ts';
export * from './worker-protocol.ts';
export * from './worker-sql-database.ts';
