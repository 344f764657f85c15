/*
 * Holds the handlers of the built-in slash commands and registers them on a client. A handler
 * receives the argument text, room, client and any reply or edit target in its args, checks the
 * text, then calls the room or client. Bad input is mostly refused with a CommandException before
 * anything is changed. Several handlers write the affected room or user ids to stdout once the
 * call has succeeded and return undefined, while those that send something return what the send
 * gives.
 */
import { isJsonMap, type JsonMap } from '../../api/json.ts';
import { isValidMatrixIdStrict } from '../../api/matrix-id.ts';
import type { RoomSession } from '../room-session.ts';
import {
  addCommand,
  type CommandArgs,
  CommandException,
  type CommandHandler,
  CuteEventContent,
  DefaultCommandOutput,
} from '../slash-commands.ts';

const NO_ENCRYPTION = '--no-encryption';
/**
 * In ":pets~cat:" the groups are "pets" and "cat"; in ":cat:" the first group is undefined. The
 * pattern is not anchored, so the first reference anywhere in the text matches.
 */
const EMOTE_REFERENCE = /:(?:([-\w]+)~)?([-\w]+):/;

/** The first word of the arguments: split at every single blank, so a leading blank gives "". */
function firstWord(msg: string): string {
  return msg.split(' ')[0];
}

/**
 * Throws before the caller has touched the room or client, so a mistyped id has no side effect.
 * The command name serves only the message.
 */
function requireUserId(args: CommandArgs, command: string): string {
  const userId = firstWord(args.msg);
  if (!isValidMatrixIdStrict(userId)) {
    throw new CommandException(`You must enter a valid mxid when using /${command}`);
  }
  return userId;
}

/** An optional sign, then decimal digits or hexadecimal digits after "0x". */
function parseInteger(text: string): number | undefined {
  // Anchoring at both ends refuses "50abc", which Number.parseInt alone would read as 50. The sign
  // is captured apart from the digits and applied last, so "-0x1F" gives -31.
  const m = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/.exec(text);
  if (!m) return undefined;
  const value = m[2] !== undefined ? Number.parseInt(m[2], 16) : Number.parseInt(m[3], 10);
  return m[1] === '-' ? -value : value;
}

/** A moderation command: the first word is the user id, the summary names that user. */
function userCommand(name: 'kick' | 'ban' | 'unban' | 'invite'): CommandHandler {
  return async (args, stdout) => {
    const userId = requireUserId(args, name);
    // The command name is also the name of the room method, so the union type of the parameter
    // must list only methods that take a user id. A rejected call leaves the handler here, before
    // any output is written.
    await args.room[name](userId);
    new DefaultCommandOutput({ users: [userId] }).writeTo(stdout);
    return undefined;
  };
}

/**
 * Takes a function so that the content is read at each send and not once while the command table
 * is built.
 */
function cuteCommand(content: () => JsonMap): CommandHandler {
  return (args) =>
    args.room.sendEvent(content(), { inReplyTo: args.inReplyTo, editEventId: args.editEventId });
}

/**
 * The own member event's content with one field replaced, sent as new state. With members loaded
 * lazily the own event may be only in the store; without it the content would lack its membership.
 */
function ownMemberCommand(field: 'displayname' | 'avatar_url'): CommandHandler {
  return async (args) => {
    const own = args.client.userID!;
    const held =
      args.room.getState('m.room.member', own) ?? (await args.client.database.getUser(own, args.room));
    // The spread makes a new top-level object, so setting the field below does not alter the
    // content of the event held in memory.
    const content: JsonMap = { ...(held?.content ?? {}) };
    // The whole argument text is the value, blanks included; without arguments the field becomes
    // an empty string and is not removed.
    content[field] = args.msg;
    return args.client.setRoomStateWithKey(args.room.id, 'm.room.member', own, content);
  };
}

/** The image a ":shortcode:" or ":pack~shortcode:" in the text names, when a pack of the room has it. */
function emoteImage(args: CommandArgs): string | undefined {
  const m = EMOTE_REFERENCE.exec(args.msg);
  if (!m) return undefined;
  const packs = args.room.getImagePacksFlat();
  const [, packKey, shortcode] = m;
  // A named pack is the only one searched; a miss there does not fall through to the other packs.
  if (packKey !== undefined) return packs.get(packKey)?.get(shortcode);
  // Without a pack name the first pack in map order that has the shortcode wins, so the order
  // decides between duplicates.
  for (const pack of packs.values()) {
    const image = pack.get(shortcode);
    if (image !== undefined) return image;
  }
  return undefined;
}

/**
 * The text commands pass parseCommands: false, so that an argument which itself looks like a
 * command is sent and not run.
 */
const DEFAULT_COMMANDS: ReadonlyArray<readonly [string, CommandHandler]> = [
  [
    'send',
    (args) =>
      args.room.sendTextEvent(args.msg, {
        inReplyTo: args.inReplyTo,
        editEventId: args.editEventId,
        parseCommands: false,
      }),
  ],
  [
    'me',
    (args) =>
      args.room.sendTextEvent(args.msg, {
        inReplyTo: args.inReplyTo,
        editEventId: args.editEventId,
        msgtype: 'm.emote',
        parseCommands: false,
      }),
  ],
  [
    'dm',
    async (args, stdout) => {
      const userId = requireUserId(args, 'dm');
      const enableEncryption = !args.msg.split(' ').includes(NO_ENCRYPTION);
      const roomId = await args.client.startDirectChat(userId, { enableEncryption });
      new DefaultCommandOutput({ rooms: [roomId], users: [userId] }).writeTo(stdout);
      return undefined;
    },
  ],
  [
    'create',
    async (args, stdout) => {
      // The flag may stand before or after the name: "Team --no-encryption" leaves "Team". If
      // nothing remains, undefined is passed as the name below.
      const name = args.msg.replace(NO_ENCRYPTION, '').trim();
      const roomId = await args.client.createGroupChat(
        !args.msg.split(' ').includes(NO_ENCRYPTION),
        name === '' ? undefined : name,
        { waitForSync: false },
      );
      new DefaultCommandOutput({ rooms: [roomId] }).writeTo(stdout);
      return undefined;
    },
  ],
  [
    'plain',
    (args) =>
      args.room.sendTextEvent(args.msg, {
        inReplyTo: args.inReplyTo,
        editEventId: args.editEventId,
        parseMarkdown: false,
        parseCommands: false,
      }),
  ],
  [
    'html',
    (args) =>
      args.room.sendEvent(
        { msgtype: 'm.text', body: args.msg, format: 'org.matrix.custom.html', formatted_body: args.msg },
        { inReplyTo: args.inReplyTo, editEventId: args.editEventId },
      ),
  ],
  [
    'react',
    async (args) => {
      const replied = args.inReplyTo;
      // A reaction needs a target event, so without a reply the command ends quietly, even when
      // the reaction is missing too.
      if (replied === undefined) return undefined;
      const word = firstWord(args.msg).trim();
      if (word === '') throw new CommandException('You must provide a reaction when using /react');
      // The emote is looked up in the whole text, not just the first word, and wins when found:
      // "ok :cat:" reacts with the image of "cat" if a pack has it, else with "ok".
      return args.room.sendReaction(replied.eventId, emoteImage(args) ?? word);
    },
  ],
  [
    'join',
    async (args, stdout) => {
      const roomId = await args.client.joinRoom(args.msg);
      new DefaultCommandOutput({ rooms: [roomId] }).writeTo(stdout);
      return undefined;
    },
  ],
  [
    'leave',
    async (args) => {
      await args.room.leave();
      return undefined;
    },
  ],
  [
    'op',
    (args) => {
      const words = args.msg.split(' ');
      const userId = requireUserId(args, 'op');
      let level = 50;
      if (words.length >= 2) {
        const parsed = parseInteger(words[1]);
        if (parsed === undefined)
          throw new CommandException(`Invalid power level ${words[1]} when using /op`);
        level = parsed;
      }
      return args.room.setPower(userId, level);
    },
  ],
  ['kick', userCommand('kick')],
  ['ban', userCommand('ban')],
  ['unban', userCommand('unban')],
  ['invite', userCommand('invite')],
  ['myroomnick', ownMemberCommand('displayname')],
  ['myroomavatar', ownMemberCommand('avatar_url')],
  [
    'discardsession',
    async (args) => {
      const encryption = args.client.encryption;
      // A client without encryption has no outbound session to discard, so the command then does
      // nothing.
      if (encryption) await encryption.clearOrUseOutboundGroupSession(args.room.id, true);
      return undefined;
    },
  ],
  [
    'clearcache',
    async (args) => {
      await args.client.clearCache();
      return undefined;
    },
  ],
  [
    'markasdm',
    async (args, stdout) => {
      // "/maskasdm" (sic) is part of this message's fixed text.
      const userId = firstWord(args.msg);
      // The check is written out because requireUserId would put its command argument into the
      // message in the usual wording.
      if (!isValidMatrixIdStrict(userId)) {
        throw new CommandException('You must enter a valid mxid when using /maskasdm');
      }
      // The lookup comes before the direct-chat change, so a user who is not found leaves that
      // marking untouched.
      const member = await args.room.requestUser(userId, { requestProfile: false });
      if (member === undefined || member === null) {
        throw new CommandException(`User ${userId} is not in this room`);
      }
      await args.room.addToDirectChat(userId);
      new DefaultCommandOutput({ users: [userId] }).writeTo(stdout);
      return undefined;
    },
  ],
  [
    'markasgroup',
    async (args) => {
      await args.room.removeFromDirectChat();
      return undefined;
    },
  ],
  ['hug', cuteCommand(() => CuteEventContent.hug)],
  ['googly', cuteCommand(() => CuteEventContent.googlyEyes)],
  ['cuddle', cuteCommand(() => CuteEventContent.cuddle)],
  [
    'sendRaw',
    (args) => {
      const content: unknown = JSON.parse(args.msg);
      // Text that is not JSON already throws a SyntaxError in the parse. Valid JSON that is no
      // object, such as 5, is stopped here, because event content must be a map.
      if (!isJsonMap(content)) throw new TypeError('The raw content must be a JSON object');
      return args.room.sendEvent(content, { inReplyTo: args.inReplyTo });
    },
  ],
  [
    'ignore',
    async (args, stdout) => {
      if (args.msg === '') throw new CommandException('Please provide a User ID');
      await args.client.ignoreUser(args.msg);
      new DefaultCommandOutput({ users: [args.msg] }).writeTo(stdout);
      return undefined;
    },
  ],
  [
    'unignore',
    async (args, stdout) => {
      if (args.msg === '') throw new CommandException('Please provide a User ID');
      await args.client.unignoreUser(args.msg);
      new DefaultCommandOutput({ users: [args.msg] }).writeTo(stdout);
      return undefined;
    },
  ],
  [
    'roomupgrade',
    async (args, stdout) => {
      if (args.msg === '') throw new CommandException('Please provide a room version');
      // The output names the room id that the upgrade returns, not the one the command was typed
      // in.
      const roomId = await args.client.upgradeRoom(args.room.id, args.msg);
      new DefaultCommandOutput({ rooms: [roomId] }).writeTo(stdout);
      return undefined;
    },
  ],
  [
    'logout',
    async (args) => {
      await args.client.logout();
      return undefined;
    },
  ],
  [
    'logoutAll',
    async (args) => {
      await args.client.logoutAll();
      return undefined;
    },
  ],
];

/** The 29 commands every client starts with, in this order. */
export function registerDefaultCommands(client: RoomSession): void {
  // The handlers are shared by all clients and keep no state between calls; the client and room
  // they act on arrive in the args.
  for (const [name, handler] of DEFAULT_COMMANDS) addCommand(client, name, handler);
}
