/*
 * Reads and changes the caller's own dating profile. An update is checked key by key against a
 * table of checks, then merged into the stored profile, and both routes answer with the whole
 * profile built anew from state. Defaults, the computed age gate and the effective values are
 * worked out at each read instead of being saved by the update, so they follow later changes of
 * the social profile.
 */
import { on, type ServiceContext, ServiceError, type ServiceRoute } from '../service-router.ts';

/** The keys of the own dating profile a partial update may hold, each with its check. */
const editable: Record<string, (value: unknown) => boolean> = {
  enabled: (v) => typeof v === 'boolean',
  // "male" and "female" are what older stand-in tests send; the app sends "m" and "f".
  gender: (v) => v === 'm' || v === 'f' || v === 'male' || v === 'female',
  looking_for: (v) => v === 'm' || v === 'f' || v === 'any',
  goal: (v) => typeof v === 'string',
  show_age: (v) => typeof v === 'boolean',
  show_city: (v) => typeof v === 'boolean',
  city_override: (v) => typeof v === 'string',
  // The length counts UTF-16 units: 1000 pass and 1001 fail, and most emoji count as two.
  bio_override: (v) => typeof v === 'string' && v.length <= 1000,
  use_profile_photos: (v) => typeof v === 'boolean',
  photos: (v) => Array.isArray(v) && v.every((p) => typeof p === 'string'),
  // Nothing is converted: the text "25" and the number 25.5 both fail, while 18 and 99 themselves
  // pass. The order of the two ends is checked later, in the route, because an update may send
  // only one of them.
  age_from: (v) => Number.isInteger(v) && (v as number) >= 18 && (v as number) <= 99,
  age_to: (v) => Number.isInteger(v) && (v as number) >= 18 && (v as number) <= 99,
  only_online: (v) => typeof v === 'boolean',
  nearby: (v) => typeof v === 'boolean',
  verified_only: (v) => typeof v === 'boolean',
};

const defaults = {
  enabled: false,
  gender: '',
  looking_for: 'any',
  goal: '',
  show_age: true,
  show_city: true,
  city_override: '',
  bio_override: '',
  use_profile_photos: true,
  photos: [] as string[],
  age_from: 18,
  age_to: 99,
  only_online: false,
  nearby: false,
  verified_only: false,
};

/** The whole own dating profile: the stored keys over the defaults, with what the service computes. */
export function wholeDatingProfile(ctx: ServiceContext): Record<string, unknown> {
  const { dating, social } = ctx.state;
  const stored = dating.profile(ctx.user);
  // Null and undefined keys are dropped first, since spreading them over the defaults would hide
  // the default: a stored age_to of null reads as 99.
  const mine = Object.fromEntries(Object.entries(stored).filter(([, v]) => v !== null && v !== undefined));
  const p = { ...defaults, ...mine } as typeof defaults & Record<string, unknown>;
  const social_ = social.profile(ctx.user);
  const age = dating.age(social_.birthday ?? dating.ages.get(ctx.user)?.birthday ?? null);
  const gate = dating.ages.get(ctx.user);
  // Without a gate record the user still has to confirm, and a refused one blocks before the age
  // is looked at. Once confirmed, an unknown age gives "confirm", 17 gives "blocked" and 18 gives
  // "ok".
  const ageGate =
    gate === undefined
      ? 'confirm'
      : !gate.confirmed
        ? 'blocked'
        : age === undefined
          ? 'confirm'
          : age < 18
            ? 'blocked'
            : 'ok';
  const city = p.city_override.trim() !== '' ? p.city_override : social_.city;
  return {
    ...p,
    verified: dating.verifications.get(ctx.user)?.state === 'approved',
    age_gate: typeof stored.age_gate === 'string' ? stored.age_gate : ageGate,
    effective_city: p.show_city ? city : '',
    effective_bio: p.bio_override.trim() !== '' ? p.bio_override : social_.bio,
    effective_photos: p.use_profile_photos ? social_.photos : p.photos,
    effective_age: p.show_age ? (age ?? null) : null,
    profile_city: social_.city,
    profile_bio: social_.bio,
    profile_photos: social_.photos,
    profile_age: age ?? null,
  };
}

/** The own dating profile read and changed by partial updates, each answered with the whole profile. */
export const datingSetupRoutes: ServiceRoute[] = [
  on('GET', '/dating/me', (ctx) => wholeDatingProfile(ctx)),
  on('PUT', '/dating/me', (ctx) => {
    const body = ctx.json();
    // The whole body is checked before the write below, so one bad key leaves the stored profile
    // as it was.
    for (const [key, value] of Object.entries(body)) {
      const check = editable[key];
      if (!check) throw new ServiceError(422, `"${key}" cannot be changed`);
      if (!check(value))
        throw new ServiceError(
          key === 'gender' ? 400 : 422,
          key === 'gender' ? 'Укажите пол' : `"${key}" has a wrong value`,
        );
    }
    const whole = wholeDatingProfile(ctx);
    // An end that was not sent comes from the current profile, so the pair is judged as it would
    // stand afterwards: age_from 40 alone is refused while age_to is 35.
    const from = (body.age_from ?? whole.age_from) as number;
    const to = (body.age_to ?? whole.age_to) as number;
    if (from > to) throw new ServiceError(422, 'Возраст «от» больше, чем «до»');
    Object.assign(ctx.state.dating.profile(ctx.user), body);
    return wholeDatingProfile(ctx);
  }),
];
