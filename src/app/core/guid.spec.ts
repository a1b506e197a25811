/*
 * Checks the shape of the generated identifiers, and the exact text built from known bytes when
 * `randomUUID` is absent.
 */
import { guid as newGuid } from './guid';

describe('guid', () => {
  it('is 8-4-4-4-12 lowercase hexadecimal digits and differs between calls', () => {
    const first = newGuid();
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(newGuid()).not.toBe(first);
  });

  // Two digits keep fixed bits: the third group starts with 4 for both fills, the fourth with 8 or
  // b.
  it.each([
    ['the lowest random bytes', 0x00, '00000000-0000-4000-8000-000000000000'],
    ['the highest random bytes', 0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('without randomUUID, is built from %s with every digit kept', (_name, byte, guid) => {
    vi.stubGlobal('crypto', {
      getRandomValues: <T extends Uint8Array>(bytes: T): T => bytes.fill(byte),
    });
    try {
      expect(newGuid()).toBe(guid);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
