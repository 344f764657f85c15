// Node-only drivers (SQLCipher addon, worker_threads). Never imported by browser code.
export {};
