export * from './box.ts';
export * from './box-collection.ts';
export * from './box-value.ts';
export * from './copy-map.ts';
export * from './sql-database.ts';
export * from './transaction.ts';
export * from './tuple-key.ts';
