import type { JsonMap } from '../api/json.ts';
import { type ErrorKind, QuarnError } from '../utils/quarn-error.ts';
import type { Event } from './event.ts';
import type { Room } from './room.ts';
import type { RoomSession } from './room-session.ts';

/** What one parsed text hands to its command. */
export interface CommandArgs {
  /** The text after the command word and the one blank behind it; "" when the word stands alone. */
  msg: string;
  editEventId: string | undefined;
  inReplyTo: Event | undefined;
  client: RoomSession;
  room: Room;
}

/** Where a command writes its summary when the caller asks for one. */
export interface CommandOutputBuffer {
  write(text: string): void;
}

/** Completes with the id of the event the command sent, when it sent one. */
export type CommandHandler = (args: CommandArgs, stdout?: CommandOutputBuffer) => Promise<string | undefined>;

/** A command refused because of its arguments; nothing was sent or requested. */
export class CommandException extends QuarnError {
  readonly kind: ErrorKind = 'invalidInput';
  constructor(readonly commandMessage: string) {
    super(commandMessage);
    this.name = 'CommandException';
  }

  override toString(): string {
    return `CommandException: ${this.commandMessage}`;
  }
}

/** The summary a command writes into the output buffer. */
export class DefaultCommandOutput {
  constructor(readonly fields: { rooms?: string[]; users?: string[] }) {}

  /** `JSON.stringify` writes the same form as `toJson`. */
  toJSON() {
    return this.toJson();
  }

  toJson(): JsonMap {
    const json: JsonMap = { format: 'com.brivon.default_command_output' };
    if (this.fields.rooms !== undefined) json.rooms = this.fields.rooms;
    if (this.fields.users !== undefined) json.users = this.fields.users;
    return json;
  }

  writeTo(stdout: CommandOutputBuffer | undefined): void {
    stdout?.write(JSON.stringify(this.toJson()));
  }
}

/** The cute events: fixed message contents sent as ordinary room messages. */
export const CuteEventContent = {
  get hug(): JsonMap {
    return { msgtype: 'im.plimsoll.cute_event', cute_type: 'hug', body: '\u{1F917}' };
  },
  get googlyEyes(): JsonMap {
    return { msgtype: 'im.plimsoll.cute_event', cute_type: 'googly_eyes', body: '\u{1F440}' };
  },
  get cuddle(): JsonMap {
    return { msgtype: 'im.plimsoll.cute_event', cute_type: 'cuddle', body: '\u{1F60A}' };
  },
} as const;

export function addCommand(client: RoomSession, name: string, handler: CommandHandler): void {
  client.slashCommands.set(name.toLowerCase(), handler);
}

/**
 * Runs the text through the command table. A text without a leading "/" goes to "send"; "//" sends
 * the text without its first slash. Only a blank ends the command word. A command word that names
 * no command (or "/" alone) sends nothing and raises nothing.
 */
export async function parseAndRunCommand(
  client: RoomSession,
  room: Room,
  text: string,
  options: { editEventId?: string; inReplyTo?: Event } = {},
): Promise<string | undefined> {
  const args: CommandArgs = {
    msg: '',
    editEventId: options.editEventId,
    inReplyTo: options.inReplyTo,
    client,
    room,
  };
  const commands = client.slashCommands;
  if (!text.startsWith('/')) {
    const send = commands.get('send');
    if (send === undefined) return undefined;
    args.msg = text;
    return send(args);
  }
  const rest = text.substring(1);
  const blank = rest.indexOf(' ');
  const word = (blank >= 0 ? rest.substring(0, blank) : rest).toLowerCase();
  if (blank >= 0) args.msg = rest.substring(blank + 1);
  const handler = commands.get(word);
  if (handler !== undefined) return handler(args);
  const send = commands.get('send');
  if (rest.startsWith('/') && send !== undefined) {
    args.msg = rest;
    return send(args);
  }
  return undefined;
}
