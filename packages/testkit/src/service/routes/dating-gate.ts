import { Reply } from '../../homeserver/router.ts';
import type { ServiceRoute } from '../service-router.ts';
import type { ServiceState } from '../service-state.ts';

/** The gate's answer: the gate and why, as the age route and every refused dating route give it. */
export function gateAnswer(state: ServiceState, user: string): { age_gate: string; reason: string } {
  const gate = state.dating.ageGate(user);
  if (gate === 'blocked') return { age_gate: gate, reason: 'Знакомства доступны только с 18 лет' };
  if (gate === 'confirm') return { age_gate: gate, reason: 'Укажите дату рождения' };
  return { age_gate: gate, reason: '' };
}

/** What stays open to everyone: the own profile (it carries the gate), the age answer, staff work. */
const open = new Set([
  'GET /dating/me',
  'POST /dating/age',
  'GET /dating/verify/queue',
  'POST /dating/verify/decide',
]);

/**
 * Every dating route behind the age gate, as the service decides it from the stored birthday: an account
 * whose gate is "confirm" or "blocked" gets 403 with the gate's answer and nothing else happens.
 */
export function ageGated(routes: readonly ServiceRoute[]): ServiceRoute[] {
  return routes.map((route) =>
    open.has(`${route.method} ${route.path}`)
      ? route
      : {
          ...route,
          handle: (ctx) => {
            const answer = gateAnswer(ctx.state, ctx.user);
            if (answer.age_gate === 'confirm' || answer.age_gate === 'blocked')
              return new Reply({ detail: answer.reason, ...answer }, 403);
            return route.handle(ctx);
          },
        },
  );
}
