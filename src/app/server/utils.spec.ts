/*
 * Pins how `Utils` writes query parameters and converts between bytes and base64. The base64 cases
 * check each direction against fixed texts and then both together.
 */
import { Utils } from './utils';

describe('Utils', () => {
  describe('buildQueryParams', () => {
    // The result is a list of pairs, so the comparison covers order too. `division` is null and
    // `latitude` undefined, and both drop out.
    it('keeps own property order, skips null and absent values, keeps empty text and writes dates as ISO text', () => {
      const filter = {
        beginDate: new Date(Date.UTC(2024, 0, 1, 0, 0, 0, 0)),
        endDate: new Date(Date.UTC(2024, 5, 30, 23, 59, 59, 999)),
        division: null,
        finalized: 'No',
        storenum: '',
        radius: 10,
        latitude: undefined,
      };
      expect(Utils.buildQueryParams(filter)).toEqual([
        ['beginDate', '2024-01-01T00:00:00.000Z'],
        ['endDate', '2024-06-30T23:59:59.999Z'],
        ['finalized', 'No'],
        ['storenum', ''],
        ['radius', '10'],
      ]);
    });

    // Zero and false are real values: skipping by truthiness would lose them.
    it('writes numbers in their shortest decimal form and keeps zero and false', () => {
      expect(Utils.buildQueryParams({ lat: 41.5, lng: -87.25, n: 0, flag: false })).toEqual([
        ['lat', '41.5'],
        ['lng', '-87.25'],
        ['n', '0'],
        ['flag', 'false'],
      ]);
    });
  });

  describe('base64', () => {
    it.each([null, undefined, ''])('decodes %j to null', (text) => {
      expect(Utils.base64ToArrayBuffer(text)).toBeNull();
    });

    it('encodes zero bytes as empty text', () => {
      expect(Utils.arrayBufferToBase64(new ArrayBuffer(0))).toBe('');
    });

    // 0xff is 11111111, split into 111111 and 110000, which gives `/w` and two padding signs.
    // These bytes also reach `+` and `/`, which the URL-safe alphabet replaces.
    it.each([
      ['one byte', [0xff], '/w=='],
      ['two bytes', [0xfb, 0xef], '++8='],
      ['three bytes', [0, 1, 2], 'AAEC'],
    ])('encodes and decodes %s with standard alphabet and padding', (_name, bytes, text) => {
      expect(Utils.arrayBufferToBase64(new Uint8Array(bytes).buffer)).toBe(text);
      expect([...new Uint8Array(Utils.base64ToArrayBuffer(text)!)]).toEqual(bytes);
    });

    it('round-trips every byte value and a buffer larger than one encoding slice', () => {
      // 7 and 256 share no factor, so each run of 256 bytes holds every value once.
      const bytes = new Uint8Array(100_000).map((_, index) => (index * 7) % 256);
      const text = Utils.arrayBufferToBase64(bytes.buffer);
      expect(new Uint8Array(Utils.base64ToArrayBuffer(text)!)).toEqual(bytes);
    });

    it('decodes a text as long as a large camera photo', () => {
      // Four characters carry three bytes: 16,000,000 characters give 12,000,000 bytes.
      const bytes = Utils.base64ToArrayBuffer('AAEC'.repeat(4_000_000));
      expect(bytes?.byteLength).toBe(12_000_000);
    });

    it('encodes only the viewed part of a typed array', () => {
      const whole = new Uint8Array([9, 0, 1, 2, 9]);
      // The part shares the five-byte buffer, so encoding that whole buffer would let the 9s in.
      expect(Utils.arrayBufferToBase64(whole.subarray(1, 4))).toBe('AAEC');
    });

    // In turn: a foreign character, padding in the middle, a lone character with only 6 bits, and
    // a space, which plain `atob` would skip.
    it.each(['abc$', 'AA=A', 'A', 'AAE C'])('refuses %j, which is not base64', (text) => {
      expect(() => Utils.base64ToArrayBuffer(text)).toThrow('not valid base64');
    });
  });
});
