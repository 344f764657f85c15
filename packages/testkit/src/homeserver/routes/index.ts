import type { RouteFamily } from '../router.ts';
import { accountData } from './account-data.ts';
import { backup } from './backup.ts';
import { devices } from './devices.ts';
import { directory } from './directory.ts';
import { keys } from './keys.ts';
import { media } from './media.ts';
import { members } from './members.ts';
import { oauth } from './oauth.ts';
import { presence } from './presence.ts';
import { profile } from './profile.ts';
import { pushRules } from './push-rules.ts';
import { receipts } from './receipts.ts';
import { redaction } from './redaction.ts';
import { refreshTokens } from './refresh-tokens.ts';
import { registration } from './registration.ts';
import { relationsFamily } from './relations.ts';
import { roomEvents } from './room-events.ts';
import { rooms } from './rooms.ts';
import { serverInfo } from './server-info.ts';
import { session } from './session.ts';
import { syncFamily } from './sync.ts';
import { tags } from './tags.ts';
import { toDevice } from './to-device.ts';
import { upgrade } from './upgrade.ts';

/** Every endpoint family of the stand-in homeserver; a new family is one file and one line here. */
export const families: RouteFamily[] = [
  session,
  syncFamily,
  rooms,
  roomEvents,
  accountData,
  toDevice,
  media,
  keys,
  devices,
  backup,
  profile,
  presence,
  pushRules,
  tags,
  receipts,
  redaction,
  members,
  relationsFamily,
  upgrade,
  directory,
  serverInfo,
  refreshTokens,
  oauth,
  registration,
];
