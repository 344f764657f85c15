// Node-only drivers (SQLCipher addon, worker_threads). Never imported by browser code.
export * from './node-file-store.ts';
export * from './olm-node.ts';
export * from './sqlcipher-database.ts';
export * from './worker-thread-compute.ts';
