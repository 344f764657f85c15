/**
 * matrix-js-sdk in a process of its own, so that its heap and collections are not the core's: beside
 * the core in one process, the peer's rooms made every collection of the core's side longer. The
 * answers are made here from their numbers (the same texts the core gets); only the apply is timed.
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { incrementalAnswer, initialAnswer } from './account.ts';
import { JsSdkPeer } from './js-sdk-peer.ts';

type Asked =
  { op: 'initial'; rooms: number; events: number } | { op: 'incremental'; n: number; rooms: number };
type Ask = Asked & { id: number };

/** The peer's process, seen from the bench: each call answers the ms the apply took there. */
export class PeerProcess {
  private next = 0;
  private readonly waiting = new Map<number, (ms: number) => void>();

  private constructor(private readonly child: ReturnType<typeof fork>) {
    child.on('message', (m: { id: number; ms: number }) => {
      this.waiting.get(m.id)?.(m.ms);
      this.waiting.delete(m.id);
    });
  }

  static start(): PeerProcess {
    const child = fork(fileURLToPath(import.meta.url), [], {
      execArgv: ['--expose-gc', '--import', 'tsx'],
      env: { ...process.env, QUARN_BENCH_PEER: '1' },
    });
    return new PeerProcess(child);
  }

  private ask(message: Asked): Promise<number> {
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, resolve);
      this.child.once('exit', (code) => reject(new Error(`the peer process ended (${code})`)));
      this.child.send({ ...message, id });
    });
  }

  initial(rooms: number, events: number): Promise<number> {
    return this.ask({ op: 'initial', rooms, events });
  }

  incremental(n: number, rooms: number): Promise<number> {
    return this.ask({ op: 'incremental', n, rooms });
  }

  close(): void {
    this.child.removeAllListeners('exit');
    this.child.kill();
  }
}

if (process.env.QUARN_BENCH_PEER === '1' && process.send) {
  const peer = new JsSdkPeer();
  process.on('message', async (m: Ask) => {
    const text =
      m.op === 'initial' ? initialAnswer(m.rooms, m.events).text : incrementalAnswer(m.n, m.rooms).text;
    global.gc?.();
    const start = performance.now();
    await peer.apply(text);
    process.send!({ id: m.id, ms: performance.now() - start });
  });
}
