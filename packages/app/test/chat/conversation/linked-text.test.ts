/*
 * Checks how message text is cut into plain and linked pieces and where a tap on a link leads.
 * `linkPieces` finds the links, `uriFor` turns the text of one into an address, and `linkTarget`
 * chooses between a name search and that address. The last two give undefined for text that leads
 * nowhere.
 */
import { describe, expect, it } from 'vitest';
import { linkPieces, linkTarget, uriFor } from '../../../src/chat/conversation/linked-text.tsx';

/**
 * Keeps the linked pieces only, in the order of the text.
 */
const links = (text: string) =>
  linkPieces(text)
    .filter((p) => p.link)
    .map((p) => p.text);

describe('linked text', () => {
  it.each([
    ['a www address in a sentence', 'смотри www.example.ru/a?b=1 там', ['www.example.ru/a?b=1']],
    ['an address in angle brackets', 'ссылка <https://q.ru/x> вот', ['https://q.ru/x']],
    ['a Telegram public link', 'канал t.me/quarn_news', ['t.me/quarn_news']],
    ['a Russian mobile number', 'звони +7 (916) 123-45-67!', ['+7 (916) 123-45-67']],
    ['eight digits with a hyphen', 'код 1234-5678', []],
    ['an e-mail address', 'почта anna@example.ru', []],
    ['an @name of three letters', 'привет @abc', []],
    ['an @name of four', 'привет @abcd и всё', ['@abcd']],
    ['nothing to link', 'просто текст', []],
    [
      'a link ending a sentence',
      'Вот программа: https://example.org/siyanie.',
      ['https://example.org/siyanie'],
    ],
    ['a link in parentheses', '(см. https://q.ru/a) и www.q.ru/b).', ['https://q.ru/a', 'www.q.ru/b']],
    [
      'a link with its own parentheses',
      'https://ru.wikipedia.org/wiki/Б_(буква)',
      ['https://ru.wikipedia.org/wiki/Б_(буква)'],
    ],
    ['a Telegram link before a comma', 'канал t.me/quarn_news, пиши', ['t.me/quarn_news']],
    ['a plain amount', 'Бюджет 1 000 000 000 рублей', []],
    ['a date and a sum', '12.03.2025 оплачено 150000 руб.', []],
    ['a number as dialled at home', 'мой 8 (916) 123-45-67.', ['8 (916) 123-45-67']],
    ['a foreign number with its plus', 'Berlin +49 30 1234567', ['+49 30 1234567']],
    ['digits inside a link', 'https://q.ru/79161234567 там', ['https://q.ru/79161234567']],
    ['a bare domain', 'сайт example.com', []],
  ])('%s', (_, text, expected) => {
    // Closing punctuation stays outside a link, but a bracket opened within the address belongs to
    // it. Phone numbers are told from other digits: `+49 30 1234567` is linked, while the ten
    // digits of `1 000 000 000` are not.
    expect(links(text)).toEqual(expected);
  });

  it('keeps every character of the text in its pieces', () => {
    const text = 'a www.q.ru b @anna_k c +7 916 123 45 67';
    // Joining the pieces must give back the input exactly, since a bubble drawn from them would
    // otherwise lose or repeat characters.
    expect(
      linkPieces(text)
        .map((p) => p.text)
        .join(''),
    ).toBe(text);
  });

  it.each([
    ['www.example.ru', 'https://www.example.ru'],
    ['t.me/quarn', 'https://t.me/quarn'],
    ['https://q.ru/x', 'https://q.ru/x'],
    ['http://[bad', undefined],
    ['+7 (916) 123-45-67', 'tel:+79161234567'],
    ['8 (916) 123-45-67', 'tel:89161234567'],
    ['123-45-67-8', undefined],
  ])('%s opens %s', (text, uri) => {
    expect(uriFor(text)).toBe(uri);
  });

  it('sends a tapped name to the new-chat search and everything else to its address', () => {
    // The leading @ is removed, so the search receives the bare name.
    expect(linkTarget('@anna_k')).toEqual({ kind: 'name', name: 'anna_k' });
    expect(linkTarget('t.me/quarn')).toEqual({ kind: 'uri', uri: 'https://t.me/quarn' });
    expect(linkTarget('123-456-789')).toBeUndefined();
  });
});
