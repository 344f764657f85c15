/*
 * Holds the constant tables behind the chat background: colour schemes, single-icon patterns and
 * multi-icon sets, plus one function that builds a scheme from the current theme. AppSettings
 * stores ids only and looks them up here, so an id is the link between a saved preference and its
 * entry. The icon sets are written as compact tuples with space-separated names and expanded once,
 * when the module loads. Patterns and sets are separate tables, yet both are searched with the
 * same stored pattern id.
 */
import { birdMascot } from '../ui/material-icons.ts';
import type { QuarnTheme } from '../ui/theme/quarn-theme.ts';
import { type Argb, black, type LinearGradient, linearGradient, white } from '../ui/theme/theme-colors.ts';

/** The resolved chat background: the gradient behind the conversation and the bubble colours. */
export interface ChatWallpaper {
  /**
   * Saved as the user's choice and matched by AppSettings.palette. Renaming a preset's id makes an
   * earlier choice fall back to the first preset. The ids "custom" and "theme" are tested before
   * the presets, so a preset using either would never be found.
   */
  readonly id: string;
  readonly title: string;
  readonly gradient: LinearGradient;
  /**
   * The number of colours varies: the gold list has three, "mint" and "night" have two. Code that
   * reads this must not assume a fixed length.
   */
  readonly outColors: readonly Argb[];
  readonly outText: Argb;
  /**
   * May be translucent. The custom photo scheme uses 0xe6202024, whose leading alpha byte 0xe6 is
   * 230 of 255, about 90 % opaque, so some of the photo shows through the bubble.
   */
  readonly inBubble: Argb;
  readonly inText: Argb;
}

/**
 * One array shared by several schemes, so a change here recolours the outgoing bubbles of each of
 * them; the readonly type guards against editing it through one scheme.
 */
const gold: readonly Argb[] = [0xffebd28c, 0xffc2a052, 0xffa6813c];
/**
 * Expresses a single colour as a gradient with two equal stops, so that each scheme has the same
 * gradient type and a painter needs no separate case for plain colours. The direction makes no
 * visible difference.
 */
const flat = (c: Argb) => linearGradient([c, c], 'to right');
const topDown = (a: Argb, b: Argb) => linearGradient([a, b], 'to bottom');

/** The preset wallpapers, in the order of the appearance screen. */
export const presetWallpapers: readonly ChatWallpaper[] = [
  {
    id: 'classic',
    title: 'Классический',
    gradient: flat(0xfff7f6f3),
    outColors: gold,
    outText: 0xff1b1400,
    inBubble: white,
    inText: 0xff16140e,
  },
  {
    id: 'warm',
    title: 'Тёплый',
    gradient: topDown(0xfff7efe0, 0xffefe3cc),
    outColors: gold,
    outText: 0xff1b1400,
    inBubble: 0xfffffbf2,
    inText: 0xff29220f,
  },
  {
    id: 'mint',
    title: 'Мятный',
    gradient: topDown(0xffe8f1e6, 0xffd7e8d2),
    outColors: [0xff7fb98f, 0xff5c9e6f],
    outText: white,
    inBubble: white,
    inText: 0xff1e2a20,
  },
  {
    id: 'graphite',
    title: 'Графит',
    gradient: topDown(0xff1b1b21, 0xff0c0c0f),
    outColors: gold,
    outText: 0xff1b1400,
    inBubble: 0xff26262f,
    inText: 0xfff2eee4,
  },
  {
    id: 'night',
    title: 'Ночь',
    gradient: topDown(0xff12131a, 0xff1b2036),
    outColors: [0xff4e6db5, 0xff3a538f],
    outText: white,
    inBubble: 0xff232840,
    inText: 0xffe9ecf5,
  },
];

/** The user's own photo; its colours depend neither on the photo nor on the theme. */
export const customWallpaper: ChatWallpaper = {
  id: 'custom',
  title: 'Своё фото',
  gradient: flat(black),
  outColors: gold,
  outText: 0xff1b1400,
  inBubble: 0xe6202024,
  inText: 0xfff2eee4,
};

/** The theme's own chat colours, built anew so that a user accent reaches the outgoing bubbles. */
export function themeWallpaper(theme: QuarnTheme): ChatWallpaper {
  // Reads the theme at the moment of the call, so a caller that keeps the result keeps the old
  // colours after a theme change.
  return {
    id: 'theme',
    title: 'Как в теме',
    gradient: theme.chatGradient,
    outColors: theme.outColors,
    outText: theme.outText,
    inBubble: theme.inBubble,
    inText: theme.inText,
  };
}

/**
 * A pattern id shares one preference with the icon set ids. The two groups must not overlap, or a
 * single choice would yield both a single icon and a set.
 */
export interface PatternIcon {
  readonly id: string;
  /**
   * An icon name, not an image; it can differ from the id, as "dollar" maps to "attach_money".
   */
  readonly icon: string;
}

/** Single-icon patterns; "none" shows its icon on its tile only and draws nothing. */
export const patternIcons: readonly PatternIcon[] = [
  { id: 'none', icon: 'block' },
  { id: 'dollar', icon: 'attach_money' },
  { id: 'star', icon: 'star' },
  { id: 'heart', icon: 'favorite' },
  { id: 'bolt', icon: 'bolt' },
  { id: 'music', icon: 'music_note' },
  { id: 'diamond', icon: 'diamond' },
  { id: 'shield', icon: 'shield_outlined' },
  { id: 'leaf', icon: 'eco_outlined' },
  { id: 'snow', icon: 'ac_unit' },
  { id: 'rocket', icon: 'rocket_launch_outlined' },
  { id: 'coffee', icon: 'local_cafe_outlined' },
  { id: 'paw', icon: 'pets' },
  { id: 'anchor', icon: 'anchor' },
  { id: 'planet', icon: 'public' },
  { id: 'flower', icon: 'local_florist_outlined' },
];

/**
 * The expanded form of one icon set, with its names already split into an array.
 */
export interface OboiSet {
  /**
   * Compared with the stored pattern id, so changing it makes a saved choice of this set match
   * nothing.
   */
  readonly id: string;
  readonly title: string;
  /** The painter picks icons by index, so the order matters. */
  readonly icons: readonly string[];
}

/**
 * Spliced into two of the lists below through template strings. The name must contain no space,
 * since the lists are split on spaces and it would become two icons.
 */
const bird = birdMascot.name;

/**
 * Each tuple is id, title, icon names. Names are separated by exactly one space: "pets  grass"
 * with two spaces would split into "pets", an empty name and "grass". Only the third string is
 * split, so a title such as "Как в Telegram" may contain spaces. Adding a name at the end keeps
 * the indexes of the existing ones, while inserting one shifts those after it.
 */
const sets: ReadonlyArray<[string, string, string]> = [
  [
    'tg',
    'Как в Telegram',
    `${bird} pets cruelty_free emoji_nature catching_pokemon egg_alt rocket_launch_outlined satellite_alt_outlined smart_toy_outlined public star_border_rounded favorite_border_rounded auto_awesome_outlined bolt_outlined card_giftcard_rounded celebration_outlined cake_outlined icecream_outlined local_pizza_outlined cookie_outlined local_cafe_outlined emoji_food_beverage_outlined music_note_outlined headphones_outlined sports_esports_outlined camera_alt_outlined local_florist_outlined eco_outlined water_drop_outlined wb_sunny_outlined nights_stay_outlined umbrella_outlined sailing_outlined flight_outlined emoji_emotions_outlined mood_outlined`,
  ],
  [
    'zveri',
    'Зверьё',
    `pets cruelty_free ${bird} emoji_nature catching_pokemon egg_alt bug_report_outlined pest_control_rodent set_meal_outlined phishing savings_outlined grass forest park_outlined waves favorite_border_rounded`,
  ],
  [
    'prazdnik',
    'Праздник',
    'celebration_outlined card_giftcard_rounded cake_outlined local_bar_outlined wine_bar_outlined nightlife_outlined auto_awesome_outlined star_border_rounded festival_outlined theater_comedy_outlined attractions_outlined local_activity_outlined icecream_outlined cookie_outlined bakery_dining_outlined music_note_outlined casino_outlined emoji_emotions_outlined',
  ],
  [
    'priroda',
    'Природа',
    'eco_outlined local_florist_outlined park_outlined forest grass yard_outlined water_drop_outlined waves terrain wb_sunny_outlined cloud_outlined air umbrella_outlined beach_access_outlined hiking_outlined spa_outlined emoji_nature ac_unit',
  ],
  [
    'kosmos',
    'Космос',
    'rocket_launch_outlined satellite_alt_outlined smart_toy_outlined public star_border_rounded brightness_3_outlined nights_stay_outlined auto_awesome_outlined bolt_outlined flight_outlined hub_outlined lan_outlined psychology_outlined lightbulb_outline cyclone diamond_outlined',
  ],
  [
    'dela',
    'Дела',
    'work_outline_rounded insert_chart_outlined_rounded attach_money_rounded mail_outline_rounded phone_in_talk_outlined handshake_outlined task_alt trending_up campaign_outlined event_note_outlined calculate_outlined badge_outlined schedule_rounded description_outlined folder_open_outlined lightbulb_outline',
  ],
  [
    'teplo',
    'Уют',
    'local_cafe_outlined coffee_outlined emoji_food_beverage_outlined menu_book_outlined auto_stories_outlined pets headphones_outlined music_note_outlined nightlight_outlined cottage_outlined local_fire_department_outlined cookie_outlined bakery_dining_outlined self_improvement_outlined spa_outlined favorite_border_rounded palette_outlined toys_outlined',
  ],
  [
    'sport',
    'Движение',
    'sports_soccer_outlined sports_basketball_outlined sports_tennis_outlined pedal_bike two_wheeler directions_car_outlined train_outlined rowing surfing scuba_diving skateboarding snowboarding downhill_skiing kayaking hiking_outlined anchor',
  ],
];

/** The wallpaper icon sets, scattered multi-icon patterns. Each list is one constant object. */
export const oboiSets: readonly OboiSet[] = sets.map(([id, title, icons]) =>
  Object.freeze({ id, title, icons: Object.freeze(icons.split(' ')) }),
);
