/** Entry of the worker thread that runs the core's heavy operations under Node. */
import { parentPort } from 'node:worker_threads';
import { serveBackgroundRequests } from '../client/background-worker-host.ts';

const port = parentPort;
if (!port) throw new Error('Must run as a worker thread');

serveBackgroundRequests({
  onRequest: (handler) => port.on('message', handler),
  respond: (response, transfer) => port.postMessage(response, transfer),
});
