import { CommandException, MatrixException } from '@quarn/matrix';
import { isNetworkError } from '../../diagnostics/marno-errors.ts';

/** Commands whose work is a message: its echo shows a failure once it is sent. */
const MESSAGE_COMMANDS = new Set([
  'send',
  'me',
  'plain',
  'html',
  'react',
  'hug',
  'googly',
  'cuddle',
  'sendraw',
]);

/** The command word of a typed text, or nothing when the text is no command ("//x" is a message). */
export function commandWordOf(text: string): string | undefined {
  if (!text.startsWith('/') || text.startsWith('//')) return undefined;
  const rest = text.substring(1);
  const blank = rest.indexOf(' ');
  return (blank >= 0 ? rest.substring(0, blank) : rest).toLowerCase();
}

/**
 * Whether the failure is already shown by the echo of the message the command sent. Bad arguments
 * fail before anything goes out.
 */
export function failureShownByEcho(word: string, error: unknown): boolean {
  if (!MESSAGE_COMMANDS.has(word)) return false;
  if (error instanceof CommandException || error instanceof SyntaxError) return false;
  return !(error instanceof TypeError && !isNetworkError(error));
}

export function unknownCommandText(word: string): string {
  return `Нет такой команды: /${word}`;
}

/** Why a typed command failed, in the person's words. */
export function commandFailureText(word: string, error: unknown): string {
  if (error instanceof CommandException) {
    const message = error.commandMessage;
    if (/valid mxid|provide a User ID/.test(message)) {
      return `/${word}: укажите пользователя в виде @имя:сервер`;
    }
    if (message.startsWith('Invalid power level')) return '/op: уровень прав должен быть целым числом';
    if (message.includes('provide a reaction')) return '/react: укажите реакцию';
    if (message.includes('room version')) return '/roomupgrade: укажите версию комнаты';
    if (message.includes('is not in this room')) return `/${word}: такого участника нет в этом чате`;
    return `Команда /${word} не выполнена`;
  }
  if (error instanceof MatrixException) {
    if (error.errcode === 'M_FORBIDDEN') return `Команда /${word} не выполнена: недостаточно прав`;
    return `Команда /${word} не выполнена: сервер отказал`;
  }
  if (word === 'sendraw' && (error instanceof SyntaxError || !isNetworkError(error))) {
    return `/${word}: текст не является JSON-объектом`;
  }
  if (isNetworkError(error)) return `Команда /${word} не выполнена: нет связи с сервером`;
  return `Команда /${word} не выполнена`;
}
