/*
 * Checks the pure functions of photo-entry with tables of inputs and literal results; no
 * component, service or database takes part. Rows hold only the fields a function reads, and the
 * same values fill in the test titles. Because names, sizes and addresses are spelled out, a
 * changed format shows up as a failing row.
 */
import {
  cameraPictureName,
  contentByteLength,
  isHeicPicture,
  isInvalidFile,
  localDisplayAddress,
  tooLargeMessage,
} from './photo-entry';
import { PLACEHOLDER_IMAGE } from './placeholder-image';

describe('cameraPictureName', () => {
  // Months count from zero, so month 2 is March. 14:07:09.456 gives hour 02 and hundredths 45; 9
  // milliseconds round down to 0 and are padded to 00. Midnight and noon both become 12.
  it.each([
    [new Date(2025, 2, 5, 14, 7, 9, 456), '20250305_02070945.png'],
    [new Date(2024, 11, 31, 0, 30, 0, 0), '20241231_12300000.png'],
    [new Date(2024, 0, 1, 12, 30, 5, 999), '20240101_12300599.png'],
    [new Date(2024, 0, 1, 13, 5, 59, 9), '20240101_01055900.png'],
    [new Date(2024, 6, 9, 23, 59, 1, 290), '20240709_11590129.png'],
  ])('names a picture taken at %s %s', (taken, name) => {
    expect(cameraPictureName(taken)).toBe(name);
  });
});

describe('isInvalidFile', () => {
  // The type must start with "image/", so "text/image/png" fails although it contains that text,
  // and so does an empty type.
  it.each([
    ['image/png', false],
    ['image/jpeg', false],
    ['image/gif', false],
    ['image/svg+xml', true],
    ['application/pdf', true],
    ['', true],
    ['text/image/png', true],
  ])('type %j is invalid: %s', (type, invalid) => {
    expect(isInvalidFile({ type })).toBe(invalid);
  });
});

describe('localDisplayAddress', () => {
  const toBase64 = (bytes: ArrayBuffer) => btoa(String.fromCharCode(...new Uint8Array(bytes)));
  // These three bytes encode to "/9j/", the text expected after the prefix in the first row.
  const bytes = Uint8Array.from([0xff, 0xd8, 0xff]).buffer;

  // The comma search starts at index 1, so ",abc" counts as bare base64. The outside address has a
  // comma further on, which takes it past that branch to the "data:" check.
  it.each([
    [
      'bytes win over text',
      { data: bytes, base64: 'data:image/png;base64,AAAA' },
      'data:image/png;base64, /9j/',
    ],
    [
      'a whole data address is used unchanged',
      { data: null, base64: 'data:image/png;base64,iVBO' },
      'data:image/png;base64,iVBO',
    ],
    [
      'bare base64 gets the PNG prefix',
      { data: null, base64: '/9j/4AAQ' },
      'data:image/png;base64, /9j/4AAQ',
    ],
    [
      'a leading comma is not an address',
      { data: null, base64: ',abc' },
      'data:image/png;base64, ,abc',
    ],
    [
      'empty bytes fall back to the text',
      { data: new ArrayBuffer(0), base64: '/9j/' },
      'data:image/png;base64, /9j/',
    ],
    [
      'an outside address is never loaded',
      { data: null, base64: 'https://elsewhere.example/a.png?x=1,2' },
      PLACEHOLDER_IMAGE,
    ],
    ['neither bytes nor text', { data: null, base64: null }, undefined],
    ['empty text', { data: null, base64: '' }, undefined],
  ])('%s', (_case, photo, address) => {
    expect(localDisplayAddress(photo, toBase64)).toBe(address);
  });
});

describe('attachment size', () => {
  // Four base64 symbols carry three bytes. "abcd" encodes to six symbols plus padding, and 6 * 3 /
  // 4 = 4.5 rounds down to 4.
  it.each([
    ['downloaded bytes', { data: new ArrayBuffer(7), base64: 'ignored' }, 7],
    ['a data address', { data: null, base64: 'data:application/pdf;base64,' + btoa('%PDF-1') }, 6],
    ['bare base64 with padding', { data: null, base64: btoa('abcd') }, 4],
    ['nothing', { data: null, base64: null }, 0],
  ])('counts the content of %s without decoding it', (_case, photo, size) => {
    expect(contentByteLength(photo)).toBe(size);
  });

  it('names the file size and the limit in megabytes', () => {
    expect(tooLargeMessage(76_240_000, 50_000_000)).toBe(
      'This file is too large to attach (76.2 MB). Files of up to 50 MB can be sent to the survey server.',
    );
  });
});

describe('isHeicPicture', () => {
  it.each([
    ['shelf.heic', 'image/heic', true],
    ['shelf.jpg', 'image/heif', true],
    ['burst', 'image/heic-sequence', true],
    ['IMG_0001.HEIC', '', true],
    ['IMG_0001.heif', '', true],
    ['shelf.jpg', 'image/jpeg', false],
    ['heic.png', 'image/png', false],
  ])('%s typed %j: %s', (name, type, heic) => {
    expect(isHeicPicture({ name, type })).toBe(heic);
  });
});
