/**
 * Tells whether a task runs on behalf of a transaction. It lets the store report a call made
 * inside a transaction without its handle, which would otherwise wait forever for the very
 * transaction that is waiting for it.
 */
export interface TransactionContextProbe {
  /** Runs the transaction's action, marked with `marker`. */
  run<R>(marker: object, fn: () => Promise<R>): Promise<R>;
  /** Whether the running task is part of the action `run` started with `marker`. */
  inside(marker: object): boolean;
  /** Runs `fn` as a task outside every marker. */
  detached<R>(fn: () => R): R;
}

/** The part of V8's stack trace API used here (Node, Chromium and the Android WebView are all V8). */
interface StackFrame {
  getFunctionName(): string | null;
}
type FramesOf = (error: Error, frames: StackFrame[]) => unknown;
interface V8ErrorConstructor {
  stackTraceLimit?: number;
  prepareStackTrace?: FramesOf;
}

const TRANSACTION_PREFIX = 'quarnStoreTransaction';
const DETACHED = 'quarnOutsideStoreTransactions';

/** Runs an action under its own frame name; the name is held by one running transaction at a time. */
interface NamedRunner {
  readonly name: string;
  readonly run: (fn: () => Promise<unknown>) => Promise<unknown>;
}

/**
 * Runners of finished transactions, for reuse: building a named function costs more than the
 * rest of the check. Shared by every probe, so no two running transactions hold one name.
 */
const idleRunners: NamedRunner[] = [];
let runnerCount = 0;

function takeRunner(): NamedRunner {
  const idle = idleRunners.pop();
  if (idle) return idle;
  const name = `${TRANSACTION_PREFIX}${++runnerCount}`;
  const runner: NamedRunner = {
    name,
    // `return await` keeps this frame in the chain of every call the action awaits.
    run: {
      async [name](fn: () => Promise<unknown>): Promise<unknown> {
        try {
          return await fn();
        } finally {
          idleRunners.push(runner);
        }
      },
    }[name],
  };
  return runner;
}

/**
 * Tells a store call made in a transaction's await chain from one made beside it, by the call's own
 * stack: V8 lists the async functions awaiting the running one as "at async …" frames. Each action
 * runs inside an async function named after its transaction, so that name is in the stack of every
 * call the action awaits, directly or through other async functions. Work the action does not await
 * (a detached task, a timer, a callback it does not wait for) lacks the name and waits for the commit as before.
 * The stack is only taken for a call without a handle while a transaction runs.
 */
export class StackTraceProbe implements TransactionContextProbe {
  private readonly names = new WeakMap<object, string>();

  run<R>(marker: object, fn: () => Promise<R>): Promise<R> {
    const runner = takeRunner();
    this.names.set(marker, runner.name);
    return runner.run(fn) as Promise<R>;
  }

  inside(marker: object): boolean {
    const name = this.names.get(marker);
    if (name === undefined) return false;
    const frames = stackFunctionNames();
    const at = frames.indexOf(name);
    if (at < 0) return false;
    const detachedAt = frames.indexOf(DETACHED);
    return detachedAt < 0 || detachedAt > at;
  }

  /** The synchronous part of `fn` runs under a frame that, nearer than the transaction's, marks it outside. */
  detached<R>(fn: () => R): R {
    return { [DETACHED]: () => fn() }[DETACHED]();
  }
}

/** The function names of the whole current stack, innermost first, async frames included. */
function stackFunctionNames(): readonly string[] {
  const errors = Error as unknown as V8ErrorConstructor;
  const limit = errors.stackTraceLimit;
  const prepare = errors.prepareStackTrace;
  errors.stackTraceLimit = Number.POSITIVE_INFINITY;
  errors.prepareStackTrace = (_error, frames) => frames.map((frame) => frame.getFunctionName() ?? '');
  try {
    const stack: unknown = new Error().stack;
    return Array.isArray(stack) ? stack : [];
  } finally {
    errors.stackTraceLimit = limit;
    errors.prepareStackTrace = prepare;
  }
}

let installed: TransactionContextProbe | undefined = new StackTraceProbe();

/** Replaces (or, with undefined, removes) the process-wide probe. */
export function installTransactionContextProbe(probe: TransactionContextProbe | undefined): void {
  installed = probe;
}

export function installedTransactionContextProbe(): TransactionContextProbe | undefined {
  return installed;
}

/**
 * Runs `fn` as a task that belongs to no running transaction, so that its store calls without a
 * handle wait for the commit. Work that a transaction starts without awaiting it (a detached
 * task) must be started through here; everywhere else it is a plain call.
 */
export function runOutsideTransactions<R>(fn: () => R): R {
  return installed ? installed.detached(fn) : fn();
}
