import type { RouteFamily } from '../router.ts';
import { accountData } from './account-data.ts';
import { media } from './media.ts';
import { roomEvents } from './room-events.ts';
import { rooms } from './rooms.ts';
import { session } from './session.ts';
import { syncFamily } from './sync.ts';
import { toDevice } from './to-device.ts';

/** Every endpoint family of the stand-in homeserver; a new family is one file and one line here. */
export const families: RouteFamily[] = [session, syncFamily, rooms, roomEvents, accountData, toDevice, media];
