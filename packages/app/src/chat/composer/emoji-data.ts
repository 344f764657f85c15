/** The emoji panel's categories: a tab glyph, the emoji, and search words for some of them. */
export interface EmojiCategory {
  /**
   * Holds the fixed emoji tables behind the picker and a small keyword search over them.
   * Categories supply the tabs and grids, while the search looks only at a separate word table, so
   * an emoji without words there can be browsed but not found.
   */
  readonly key: string;
  readonly tab: string;
  readonly emoji: readonly string[];
}

/**
 * Spreading a string splits it by code point, which suits emoji made of a single one. The hearts
 * are listed separately because ❤️ and ❣️ carry a variation selector that spreading would cut off
 * into a cell of its own.
 */
export const EMOJI_CATEGORIES: readonly EmojiCategory[] = [
  {
    key: 'smileys',
    tab: '😀',
    emoji: [
      ...'😀😃😄😁😆😅🤣😂🙂🙃😉😊😇🥰😍🤩😘😗😚😙😋😛😜🤪😝🤑🤗🤭🤫🤔🤐🤨😐😑😶😏😒🙄😬😌😔😪😴😷🤒🤕🤢🤮🥵🥶😵🤯🤠🥳😎🤓🧐😕😟🙁😮😯😲😳🥺😦😧😨😰😥😢😭😱😖😣😞😓😩😫🥱😤😡😠🤬',
    ],
  },
  {
    key: 'people',
    tab: '👍',
    emoji: [...'👋🤚🖐✋🖖👌🤌🤏🤞🤟🤘🤙👈👉👆👇👍👎✊👊🤛🤜👏🙌👐🤲🤝🙏💪🦾👀👁👅👄💋🧠🫶'],
  },
  {
    key: 'hearts',
    tab: '❤️',
    emoji: [
      '❤️',
      '🧡',
      '💛',
      '💚',
      '💙',
      '💜',
      '🖤',
      '🤍',
      '🤎',
      '💔',
      '❣️',
      '💕',
      '💞',
      '💓',
      '💗',
      '💖',
      '💘',
      '💝',
      '🔥',
      '✨',
      '⭐',
      '🌟',
      '💫',
      '🎉',
      '🎊',
      '🎁',
      '🏆',
      '💯',
    ],
  },
  {
    key: 'nature',
    tab: '🐶',
    emoji: [
      ...'🐶🐱🐭🐹🐰🦊🐻🐼🐨🐯🦁🐮🐷🐸🐵🐔🐧🐦🐤🦆🦅🦉🐺🐴🦄🐝🐛🦋🐌🐞🐢🐍🐙🐠🐬🐳🌸🌹🌻🌲🌵🍀🍁🌈☀🌙❄',
    ],
  },
  {
    key: 'food',
    tab: '🍏',
    emoji: [
      ...'🍏🍎🍐🍊🍋🍌🍉🍇🍓🫐🍒🍑🥭🍍🥥🥝🍅🥑🥦🥕🌽🥔🍞🧀🥚🍳🥞🥓🍔🍟🍕🌭🥪🌮🍣🍩🍪🎂🍰🍫🍬☕🍵🍺🍷🥂',
    ],
  },
  {
    key: 'activity',
    tab: '⚽',
    emoji: [...'⚽🏀🏈⚾🎾🏐🏉🎱🏓🏸🥊🎯🎮🎲🧩🎨🎬🎤🎧🎸🎹🥁🚗🚕🚌🚓🚑✈🚀🚲⛵🏠🏢🏖⛰🗺📱💻⌚📷💡📚✏📎📌🔒🔑⏰'],
  },
];

/** A few search words, Russian and English, for the emoji people look for most. */
const WORDS: Readonly<Record<string, string>> = {
  '😀': 'улыбка smile',
  '😂': 'смех слёзы laugh joy',
  '😍': 'любовь глаза love',
  '😢': 'грусть плач sad cry',
  '😭': 'плач cry',
  '😡': 'злость angry',
  '😮': 'удивление wow',
  '😁': 'улыбка grin',
  '🤔': 'думаю think',
  '😎': 'крутой cool',
  '👍': 'да класс like ok',
  '👎': 'нет dislike',
  '👏': 'браво хлопать clap',
  '🙏': 'спасибо пожалуйста thanks pray',
  '❤️': 'сердце любовь heart love',
  '🔥': 'огонь fire',
  '🎉': 'праздник party',
  '💯': 'сто hundred',
  '🐶': 'собака dog',
  '🐱': 'кошка cat',
  '☕': 'кофе coffee',
  '🍕': 'пицца pizza',
  '🎂': 'торт день рождения cake birthday',
};

/** The emoji whose search words start with the query. */
export function searchEmoji(query: string): string[] {
  const q = query.trim().toLowerCase();
  // Every word starts with the empty string, so without this a blank query would match the whole
  // table.
  if (q === '') return [];
  // Results keep the table's order. For example, "ca" gives 🐱 through "cat" and then 🎂 through
  // "cake".
  return Object.entries(WORDS)
    .filter(([, words]) => words.split(' ').some((w) => w.startsWith(q)))
    .map(([emoji]) => emoji);
}
