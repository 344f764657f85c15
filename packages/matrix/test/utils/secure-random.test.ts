import { describe, expect, it } from 'vitest';
import { secureRandomBytes } from '../../src/utils/secure-random.ts';

describe('secureRandomBytes', () => {
  it.each([0, 32, 65_536 + 7])('gives %i bytes, filled to the end', (n) => {
    const bytes = secureRandomBytes(n);
    expect(bytes).toHaveLength(n);
    // The last 32 bytes being all zero happens once in 2^256 tries.
    if (n >= 32) expect(bytes.subarray(-32).some((b) => b !== 0)).toBe(true);
  });
});
