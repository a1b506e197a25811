/*
 * Checks the EXIF carry-over on small JPEGs put together byte by byte, so each expected result can
 * be written as a list of the same parts. The segment walk comes first, since finding, removing
 * and restoring a block all build on it. Then come removal, insertion and the whole restore()
 * path, and last the base64 coding that restore() uses at both ends. The pictures hold only the
 * structure the walk needs and are never decoded as images.
 */
import { ExifRestorer, JPEG_DATA_PREFIX } from './exif-restorer';

/**
 * Start of image is a bare marker with no length field, so it is not built with segment().
 */
const SOI = [0xff, 0xd8];
/** A marker segment: marker, two-byte length counting itself, content. */
function segment(marker: number, content: number[]): number[] {
  // The two length bytes count themselves but not the marker: 14 content bytes give a length of 16
  // and a segment of 18 bytes.
  const length = content.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...content];
}
const APP0 = segment(
  0xe0,
  [0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00],
);
const EXIF_A = segment(
  0xe1,
  [0x45, 0x78, 0x69, 0x66, 0x00, 0x00, 0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08],
);
/**
 * Differs from EXIF_A in content and length, so a test can tell which of the two blocks was
 * picked.
 */
const EXIF_B = segment(0xe1, [0x45, 0x78, 0x69, 0x66, 0x00, 0x00, 0x49, 0x49, 0x2a, 0x00]);
/** An APP1 segment holding XMP: "http://ns.adobe.com/xap/1.0/" and a zero byte, then the packet. */
const XMP = segment(0xe1, [
  ...Array.from('http://ns.adobe.com/xap/1.0/', (c) => c.charCodeAt(0)),
  0,
  0x3c,
  0x3f,
]);
/**
 * The values 0 to 64 contain no 0xFF, so a search for the next marker cannot stop inside this
 * segment.
 */
const DQT = segment(
  0xdb,
  Array.from({ length: 65 }, (_, i) => i),
);
/** Scan data holds bytes that look like markers; they must not be read as segments. */
const SCAN = [
  ...segment(0xda, [0x01, 0x01, 0x00, 0x00, 0x3f, 0x00]),
  0x12,
  0xff,
  0x00,
  0xff,
  0xe1,
  0x00,
  0x04,
  0xff,
  0xd9,
];

function bytes(...parts: number[][]): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(parts.flat());
}

/**
 * Builds its input with the encoder under test, which the base64 tests below compare with the
 * platform's own btoa.
 */
function jpegAddress(content: Uint8Array): string {
  return JPEG_DATA_PREFIX + ExifRestorer.encode64(content);
}

/**
 * The walk returns views on the source bytes; plain arrays can be compared with the segment
 * constants directly.
 */
function asArrays(segments: Uint8Array[]): number[][] {
  return segments.map((part) => Array.from(part));
}

describe('ExifRestorer segments', () => {
  it('lists the segments before the start of scan and picks the first APP1 after APP0', () => {
    const segments = ExifRestorer.slice2Segments(bytes(SOI, APP0, EXIF_A, EXIF_B, DQT, SCAN));

    expect(asArrays(segments)).toEqual([APP0, EXIF_A, EXIF_B, DQT]);
    expect(Array.from(ExifRestorer.getExifArray(segments))).toEqual(EXIF_A);
  });

  it('walks a source without start of scan to its end', () => {
    // Without a start of scan the loop ends only when fewer than two bytes remain.
    const segments = ExifRestorer.slice2Segments(bytes(SOI, APP0, DQT, EXIF_B));

    expect(asArrays(segments)).toEqual([APP0, DQT, EXIF_B]);
  });

  it('ends on a segment whose length runs past the data', () => {
    // Keeps 28 bytes: 2 for the start of image, 18 for APP0 and the first 8 of EXIF_A. The block
    // still claims to end at offset 38, so the view is clamped to the 8 bytes there are, and the
    // walk stops.
    const cut = bytes(SOI, APP0, EXIF_A).subarray(0, 2 + APP0.length + 8);

    expect(asArrays(ExifRestorer.slice2Segments(cut))).toEqual([APP0, EXIF_A.slice(0, 8)]);
  });

  it('passes over an XMP block that comes before the EXIF block', () => {
    // Both blocks are APP1, so only the signature at the start of the content tells them apart.
    const segments = ExifRestorer.slice2Segments(bytes(SOI, APP0, XMP, EXIF_B, DQT, SCAN));

    expect(Array.from(ExifRestorer.getExifArray(segments))).toEqual(EXIF_B);
  });

  it('reads 0xFF fill bytes before a marker as fill, not as a segment', () => {
    const FILL = [0xff, 0xff];
    // Before EXIF_A stand three 0xFF in a row: the walk moves on one byte at a time until the last
    // of them is followed by the marker code.
    const segments = ExifRestorer.slice2Segments(bytes(SOI, APP0, FILL, EXIF_A, [0xff], DQT, SCAN));

    expect(asArrays(segments)).toEqual([APP0, EXIF_A, DQT]);
    expect(Array.from(ExifRestorer.getExifArray(segments))).toEqual(EXIF_A);
  });

  it.each([
    ['there is no APP1', bytes(SOI, APP0, DQT, SCAN)],
    ['the only APP1 holds XMP', bytes(SOI, APP0, XMP, DQT, SCAN)],
  ])('gives an empty block when %s', (_case, source) => {
    const segments = ExifRestorer.slice2Segments(source);

    expect(ExifRestorer.getExifArray(segments).length).toBe(0);
  });
});

describe('ExifRestorer.withoutExif', () => {
  // The first case has a block on each side of APP0, so the kept bytes must be joined from several
  // pieces. The scan data contains 0xFF 0xE1, which must survive because the walk stops at the
  // start of scan.
  it.each([
    [
      'every EXIF block before the scan goes, the scan stays whole',
      bytes(SOI, EXIF_A, APP0, EXIF_B, DQT, SCAN),
      bytes(SOI, APP0, DQT, SCAN),
    ],
    [
      'an XMP block stays and only the EXIF block goes',
      bytes(SOI, APP0, XMP, EXIF_B, DQT, SCAN),
      bytes(SOI, APP0, XMP, DQT, SCAN),
    ],
    [
      'an EXIF block after fill bytes goes, the fill stays',
      bytes(SOI, APP0, [0xff, 0xff], EXIF_A, DQT, SCAN),
      bytes(SOI, APP0, [0xff, 0xff], DQT, SCAN),
    ],
    ['a JPEG without APP1 is unchanged', bytes(SOI, APP0, DQT, SCAN), bytes(SOI, APP0, DQT, SCAN)],
  ])('%s', (_case, source, decodable) => {
    expect(Array.from(ExifRestorer.withoutExif(source))).toEqual(Array.from(decodable));
  });
});

describe('ExifRestorer.insertExif', () => {
  it('inserts the block before the first 0xFF at offset 3 or later, which follows APP0', () => {
    // The search starts at offset 3, past the 0xFF of APP0 at offset 2, and next meets the 0xFF of
    // DQT at offset 20, where the block goes in.
    const scaled = jpegAddress(bytes(SOI, APP0, DQT, SCAN));

    const joined = ExifRestorer.insertExif(scaled, Uint8Array.from(EXIF_A));

    expect(Array.from(joined)).toEqual([...SOI, ...APP0, ...EXIF_A, ...DQT, ...SCAN]);
  });

  it('skips a 0xFF at offset 2 when the encoder wrote no APP0', () => {
    const scaled = jpegAddress(bytes(SOI, DQT, SCAN));

    const joined = ExifRestorer.insertExif(scaled, Uint8Array.from(EXIF_B));

    // DQT takes the place of APP0 at offset 2 and is 69 bytes long, so the next 0xFF, and with it
    // the block, is at offset 71.
    const firstLaterMarker = 2 + DQT.length;
    expect(Array.from(joined.subarray(firstLaterMarker, firstLaterMarker + EXIF_B.length))).toEqual(
      EXIF_B,
    );
  });
});

describe('ExifRestorer.restore', () => {
  // Has no APP1 of its own, so a block found in a restored picture must come from the source.
  const scaledJpeg = jpegAddress(bytes(SOI, APP0, DQT, SCAN));

  it('carries the first APP1 of a JPEG source into the scaled picture, as bare base64', () => {
    const source = jpegAddress(bytes(SOI, APP0, EXIF_A, EXIF_B, DQT, SCAN));

    const restored = ExifRestorer.restore(source, scaledJpeg);

    expect(restored.startsWith('data:')).toBe(false);
    expect(Array.from(ExifRestorer.decode64(restored))).toEqual([
      ...SOI,
      ...APP0,
      ...EXIF_A,
      ...DQT,
      ...SCAN,
    ]);
  });

  it('carries the EXIF block of a camera JPEG whose first APP1 is XMP', () => {
    const source = jpegAddress(bytes(SOI, APP0, XMP, EXIF_B, DQT, SCAN));

    const restored = ExifRestorer.decode64(ExifRestorer.restore(source, scaledJpeg));

    expect(Array.from(restored)).toEqual([...SOI, ...APP0, ...EXIF_B, ...DQT, ...SCAN]);
  });

  it('gives the scaled JPEG as bare base64 without a block when the source has no APP1', () => {
    // An empty block adds no bytes, so decoding and encoding again must give back the very same
    // text, only without the prefix.
    const source = jpegAddress(bytes(SOI, APP0, DQT, SCAN));

    expect(ExifRestorer.restore(source, scaledJpeg)).toBe(
      scaledJpeg.slice(JPEG_DATA_PREFIX.length),
    );
  });

  // Both the source and the copy must be JPEG data addresses. The last case has a JPEG source with
  // EXIF, yet its PNG copy has no place for the block.
  it.each([
    ['a PNG source', 'data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['a WebP source', 'data:image/webp;base64,UklGRg==', 'data:image/png;base64,iVBORw0KGgo='],
    [
      'a JPEG source whose copy the encoder wrote as PNG',
      jpegAddress(bytes(SOI, EXIF_A)),
      'data:image/png;base64,iVBORw0KGgo=',
    ],
  ])('leaves the scaled data address unchanged for %s', (_case, source, scaled) => {
    expect(ExifRestorer.restore(source, scaled)).toBe(scaled);
  });
});

describe('ExifRestorer base64', () => {
  // Lengths 0 to 6 go through each remainder of a division by three, and so through two, one and
  // no padding symbols.
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes %j as %j and back', (text, encoded) => {
    const raw = new TextEncoder().encode(text);

    expect(ExifRestorer.encode64(raw)).toBe(encoded);
    expect(new TextDecoder().decode(ExifRestorer.decode64(encoded))).toBe(text);
  });

  it('is inverse on every byte value and every padding length, and agrees with the platform', () => {
    // Valid text, with its padding, must not set off the warning; the spy also keeps a real dialog
    // from opening.
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    for (let length = 250; length < 259; length++) {
      // Because 149 is odd, the values do not repeat within 256 steps, so the arrays of 256 bytes
      // and more hold every byte value.
      const raw = Uint8Array.from({ length }, (_, i) => (i * 149 + length) & 0xff);
      const encoded = ExifRestorer.encode64(raw);

      expect(encoded).toBe(btoa(String.fromCharCode(...raw)));
      expect(ExifRestorer.decode64(encoded)).toEqual(raw);
    }
    expect(alert).not.toHaveBeenCalled();
  });

  it('announces invalid characters in three lines, then decodes the rest', () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);

    // Dropping the line break, the hyphen and the exclamation mark leaves Zm9vYmFy, which decodes
    // to "foobar". The warning comes once for the text, not once per character.
    const decoded = ExifRestorer.decode64('Zm9v\nYm-Fy!');

    expect(alert).toHaveBeenCalledExactlyOnceWith(
      'There were invalid base64 characters in the input text.\n' +
        "Valid base64 characters are A-Z, a-z, 0-9, '+', '/',and '='\n" +
        'Expect errors in decoding.',
    );
    expect(new TextDecoder().decode(decoded)).toBe('foobar');
  });
});
