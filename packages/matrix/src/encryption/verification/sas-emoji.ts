/**
 * The 64 emoji of short authentication strings with their English names, numbered 0 to 63. The
 * escapes keep the variation selector U+FE0F of the seven emoji that carry it visible in the source.
 */
const TABLE: readonly (readonly [string, string])[] = [
  ['\u{1F436}', 'Dog'],
  ['\u{1F431}', 'Cat'],
  ['\u{1F981}', 'Lion'],
  ['\u{1F40E}', 'Horse'],
  ['\u{1F984}', 'Unicorn'],
  ['\u{1F437}', 'Pig'],
  ['\u{1F418}', 'Elephant'],
  ['\u{1F430}', 'Rabbit'],
  ['\u{1F43C}', 'Panda'],
  ['\u{1F413}', 'Rooster'],
  ['\u{1F427}', 'Penguin'],
  ['\u{1F422}', 'Turtle'],
  ['\u{1F41F}', 'Fish'],
  ['\u{1F419}', 'Octopus'],
  ['\u{1F98B}', 'Butterfly'],
  ['\u{1F337}', 'Flower'],
  ['\u{1F333}', 'Tree'],
  ['\u{1F335}', 'Cactus'],
  ['\u{1F344}', 'Mushroom'],
  ['\u{1F30F}', 'Globe'],
  ['\u{1F319}', 'Moon'],
  ['\u2601\uFE0F', 'Cloud'],
  ['\u{1F525}', 'Fire'],
  ['\u{1F34C}', 'Banana'],
  ['\u{1F34E}', 'Apple'],
  ['\u{1F353}', 'Strawberry'],
  ['\u{1F33D}', 'Corn'],
  ['\u{1F355}', 'Pizza'],
  ['\u{1F382}', 'Cake'],
  ['\u2764\uFE0F', 'Heart'],
  ['\u{1F600}', 'Smiley'],
  ['\u{1F916}', 'Robot'],
  ['\u{1F3A9}', 'Hat'],
  ['\u{1F453}', 'Glasses'],
  ['\u{1F527}', 'Spanner'],
  ['\u{1F385}', 'Santa'],
  ['\u{1F44D}', 'Thumbs Up'],
  ['\u2602\uFE0F', 'Umbrella'],
  ['\u231B', 'Hourglass'],
  ['\u23F0', 'Clock'],
  ['\u{1F381}', 'Gift'],
  ['\u{1F4A1}', 'Light Bulb'],
  ['\u{1F4D5}', 'Book'],
  ['\u270F\uFE0F', 'Pencil'],
  ['\u{1F4CE}', 'Paperclip'],
  ['\u2702\uFE0F', 'Scissors'],
  ['\u{1F512}', 'Lock'],
  ['\u{1F511}', 'Key'],
  ['\u{1F528}', 'Hammer'],
  ['\u260E\uFE0F', 'Telephone'],
  ['\u{1F3C1}', 'Flag'],
  ['\u{1F682}', 'Train'],
  ['\u{1F6B2}', 'Bicycle'],
  ['\u2708\uFE0F', 'Aeroplane'],
  ['\u{1F680}', 'Rocket'],
  ['\u{1F3C6}', 'Trophy'],
  ['\u26BD', 'Ball'],
  ['\u{1F3B8}', 'Guitar'],
  ['\u{1F3BA}', 'Trumpet'],
  ['\u{1F514}', 'Bell'],
  ['\u2693', 'Anchor'],
  ['\u{1F3A7}', 'Headphones'],
  ['\u{1F4C1}', 'Folder'],
  ['\u{1F4CC}', 'Pin'],
];

/**
 * Wraps one number as an index into the table, which both getters read on demand. Both sides
 * derive the same numbers and compare what they see, so the order of the rows is part of the
 * protocol: number 0 must be Dog, 21 Cloud and 63 Pin on either device.
 */
export class KeyVerificationEmoji {
  constructor(readonly number: number) {
    // Fractions, NaN, negative numbers and anything from 64 up fail here, so the getters can index
    // the table without a check. A 6-bit number from the SAS bytes ranges from 0 to 63 and
    // therefore fits.
    if (!Number.isInteger(number) || number < 0 || number >= TABLE.length) {
      throw new RangeError(`No SAS emoji has the number ${number}`);
    }
  }

  get emoji(): string {
    return TABLE[this.number][0];
  }

  get name(): string {
    return TABLE[this.number][1];
  }
}

/**
 * Taken from the table, like the upper bound in the constructor, so count and valid range cannot
 * drift apart.
 */
export const SAS_EMOJI_COUNT = TABLE.length;
