import { MatrixException } from '../api/matrix-exception.ts';
import type { AuthenticationData } from '../api/models/authentication-data.ts';

export enum UiaRequestState {
  loading = 'loading',
  done = 'done',
  fail = 'fail',
  waitForUser = 'waitForUser',
}

export type UiaRequestFunction<T> = (auth?: AuthenticationData) => Promise<T>;

/** Called on every change of state, with the request (also while its constructor still runs). */
export type UiaUpdateListener<T> = (state: UiaRequestState, request: UiaRequest<T>) => void;

/**
 * One request that the server may answer with an authentication challenge. It runs at once, works out
 * the stage the server expects next and waits in `waitForUser` until the application completes that
 * stage or cancels.
 */
export class UiaRequest<T = unknown> {
  readonly request: UiaRequestFunction<T>;
  readonly onUpdate: UiaUpdateListener<T> | undefined;
  session: string | undefined;
  private _state = UiaRequestState.loading;
  result: T | undefined;
  error: Error | undefined;
  nextStages = new Set<string>();

  constructor(request: UiaRequestFunction<T>, onUpdate?: UiaUpdateListener<T>) {
    this.request = request;
    this.onUpdate = onUpdate;
    void this._run();
  }

  get state(): UiaRequestState {
    return this._state;
  }

  set state(value: UiaRequestState) {
    if (value === this._state) return;
    this._state = value;
    this.onUpdate?.(value, this);
  }

  /** A new attempt with the given stage; the result, or nothing when the attempt did not succeed. */
  completeStage(auth: AuthenticationData): Promise<T | undefined> {
    return this._run(auth);
  }

  cancel(error: Error = new Error('Cancelled')): void {
    this.error = error;
    this.state = UiaRequestState.fail;
  }

  private async _run(auth?: AuthenticationData): Promise<T | undefined> {
    this.state = UiaRequestState.loading;
    try {
      const result = await this.request(auth);
      this.result = result;
      this.state = UiaRequestState.done;
      return result;
    } catch (e) {
      if (e instanceof MatrixException) {
        const session = e.session;
        if (session === undefined) {
          this.fail(e);
        } else {
          this.session ??= session;
          const flows = (e.authenticationFlows ?? []).map((flow) => flow.stages);
          this.nextStages = this.getNextStages(flows, e.completedAuthenticationFlows);
          if (this.nextStages.size === 0) this.fail(e);
        }
      } else {
        this.fail(e instanceof Error ? e : new Error(String(e)));
      }
      return undefined;
    } finally {
      if (this._state === UiaRequestState.loading) this.state = UiaRequestState.waitForUser;
    }
  }

  private fail(error: Error): void {
    this.error = error;
    this.state = UiaRequestState.fail;
  }

  /** The stages that may come next: per flow that starts with every completed stage, its next stage. */
  getNextStages(flows: readonly (readonly string[])[], completed: readonly string[]): Set<string> {
    const next = new Set<string>();
    for (const stages of flows) {
      if (stages.length < completed.length) continue;
      const done = stages.slice(0, completed.length);
      if (completed.every((stage) => done.includes(stage)) && stages.length > completed.length) {
        next.add(stages[completed.length]);
      }
    }
    return next;
  }
}

/**
 * The request as a plain promise: every state that needs the application (loading, waitForUser) puts
 * the request on `publish`; done and fail settle the promise.
 */
export function uiaRequestBackground<T>(
  request: UiaRequestFunction<T>,
  publish: (request: UiaRequest<T>) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    new UiaRequest<T>(request, (state, uia) => {
      if (state === UiaRequestState.done) resolve(uia.result as T);
      else if (state === UiaRequestState.fail) reject(uia.error);
      else publish(uia);
    });
  });
}
