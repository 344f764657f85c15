/*
 * Serves the sync long poll and the per-user filters it can refer to. A sync builds its answer
 * once and, if nothing is new, waits for whichever comes first: a state change that yields
 * something, the timeout or an aborted request. Filters are stored in an array on the user, and a
 * filter's id is its index there.
 */
import { badJson, forbidden, notFound } from '../errors.ts';
import { type SyncFilter, validateSyncFilter } from '../filters.ts';
import { realClearTimeout, realSetTimeout } from '../ids.ts';
import { isObject, type JsonObject } from '../json.ts';
import { parseJsonObject, type RouteContext, type RouteFamily, route, sessionOf } from '../router.ts';
import { parseToken } from '../stream-token.ts';
import { buildSync } from '../sync-builder.ts';

function syncFilter(ctx: RouteContext): SyncFilter {
  const raw = ctx.query.get('filter');
  if (raw === null) return {};
  if (raw.startsWith('{')) return validateSyncFilter(parseJsonObject(Buffer.from(raw)));
  // The digits test below is needed because Number alone is too lenient: "" would read as 0 and
  // "1e0" as 1, both possible indexes.
  const filter = sessionOf(ctx).user.filters[Number(raw)];
  if (!/^\d+$/.test(raw) || !filter) throw badJson(`Unknown filter ${raw}`);
  return filter as SyncFilter;
}

/** The long poll: answers at once when there is something new, else when something arrives or the timeout ends. */
async function sync(ctx: RouteContext): Promise<JsonObject> {
  const session = sessionOf(ctx);
  const filter = syncFilter(ctx);
  const sinceRaw = ctx.query.get('since');
  const since = sinceRaw === null ? undefined : parseToken(sinceRaw, ctx.state.pos);
  const timeoutRaw = ctx.query.get('timeout');
  // Absent, unparsable and negative values all become 0, meaning no wait: "abc" gives NaN, then 0.
  const timeout = timeoutRaw === null ? 0 : Math.max(0, Number(timeoutRaw) || 0);
  const req = { session, since, filter, fullState: ctx.query.get('full_state') === 'true' };
  // Runs once per request; the rebuilds during the wait don't repeat it.
  for (const part of ctx.state.syncParts) part.beforeSync?.(req, ctx);
  const first = buildSync(ctx.state, req);
  if (!first.empty || since === undefined || timeout === 0) return first.body;

  return new Promise((resolve) => {
    let done = false;
    // Several callers race to end the wait; the first one wins and releases the listeners and the
    // timer. off and timer are declared further down, which works because no caller runs before
    // they are set.
    const finish = (body: JsonObject) => {
      if (done) return;
      done = true;
      off();
      realClearTimeout(timer);
      ctx.signal.removeEventListener('abort', onAbort);
      resolve(body);
    };
    const onAbort = () => finish({});
    // req keeps the original since, so each rebuild covers the whole wait. A change that gives
    // this session nothing leaves it waiting.
    const off = ctx.state.onChange(() => {
      const next = buildSync(ctx.state, req);
      if (!next.empty) finish(next.body);
    });
    const timer = realSetTimeout(() => finish(buildSync(ctx.state, req).body), timeout);
    ctx.signal.addEventListener('abort', onAbort);
  });
}

export const syncFamily: RouteFamily = {
  routes: [
    route('GET', '/_matrix/client/v3/sync', sync),
    route('POST', '/_matrix/client/v3/user/{userId}/filter', (ctx) => {
      const s = sessionOf(ctx);
      if (ctx.params.userId !== s.user.userId) throw forbidden('Cannot create filters for other users');
      const filter = validateSyncFilter(ctx.json());
      s.user.filters.push(filter as JsonObject);
      return { filter_id: String(s.user.filters.length - 1) };
    }),
    route('GET', '/_matrix/client/v3/user/{userId}/filter/{filterId}', (ctx) => {
      const s = sessionOf(ctx);
      const filter =
        ctx.params.userId === s.user.userId ? s.user.filters[Number(ctx.params.filterId)] : undefined;
      if (!/^\d+$/.test(ctx.params.filterId) || !isObject(filter)) throw notFound('No such filter');
      return filter;
    }),
  ],
};
