/*
 * Checks that a pairing code is shown with one hyphen after its fourth character, whatever
 * separator it came with.
 */
import { describe, expect, it } from 'vitest';
import { pairingCodeShown } from '../../src/bridges/whatsapp-connect-model.ts';

describe('a WhatsApp pairing code on screen', () => {
  it.each([
    ['3D271F31', '3D27-1F31'],
    ['3D27-1F31', '3D27-1F31'],
    ['3D27 1F31', '3D27-1F31'],
    ['ABCDEF', 'ABCD-EF'],
    ['', ''],
  ])('%j reads %j', (code, shown) => {
    expect(pairingCodeShown(code)).toBe(shown);
  });
});
