/*
 * Tests the photo scaling and EXIF code inside a browser page, using pictures drawn there instead
 * of sample files. Before each test, openPhotoCode serves the page and the transpiled modules,
 * waits until the page has put the classes on window, and then adds the shared helpers. The tests
 * build a source picture, run it through Resizer within page.evaluate, and hand back plain values
 * such as sizes, prefixes and byte lists for comparison.
 */
import { expect, Page, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import * as ts from 'typescript';

/**
 * The scaling code runs in Chromium's own decoder and canvas: the page loads the two source
 * modules, compiled as they stand, from an address that only this test answers.
 */
const ORIGIN = 'http://photo-code.test';
/**
 * The keys are the paths the browser asks for, which carry no .ts because the imports have none.
 * If one of these modules gains an import, its path needs an entry here; otherwise the route
 * answers with the HTML page and the module does not load.
 */
const SOURCES: Record<string, string> = {
  '/resize-image': 'src/app/photos/resize-image.ts',
  '/exif-restorer': 'src/app/photos/exif-restorer.ts',
  // Both import the base64 codec as '../core/base64', which resolves here from the root.
  '/core/base64': 'src/app/core/base64.ts',
};
/**
 * A module script runs after its imports have loaded, so the assignment to window.photoCode
 * doubles as the sign that the code is ready.
 */
const PAGE = `<!doctype html><script type="module">
  import { Resizer } from './resize-image';
  import { ExifRestorer } from './exif-restorer';
  window.photoCode = { Resizer, ExifRestorer };
</script>`;

/**
 * transpileModule strips the types of one file without checking them, so a type error does not
 * show up here. The ES2022 module setting keeps the import statements for the browser to resolve.
 */
function compiled(path: string): string {
  const source = readFileSync(resolve(__dirname, '..', path), 'utf8');
  return ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ES2022, target: ts.ScriptTarget.ES2022 },
  }).outputText;
}

async function openPhotoCode(page: Page): Promise<void> {
  // The route must be in place before goto, because no server stands behind this address. Paths
  // missing from SOURCES, the root among them, get the HTML page.
  await page.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    const source = SOURCES[path];
    return source
      ? route.fulfill({ contentType: 'text/javascript', body: compiled(source) })
      : route.fulfill({ contentType: 'text/html', body: PAGE });
  });
  await page.goto(`${ORIGIN}/`);
  await page.waitForFunction(() => 'photoCode' in window);
  // The function is sent to the page as source text, so its body cannot use constants or imports
  // of this file. What it needs has to be declared inside it or exist in the browser.
  await page.evaluate(installPageHelpers);
}

/** Helpers the cases share inside the page: pictures drawn on a canvas, and byte-level checks. */
function installPageHelpers(): void {
  const helpers = {
    picture(width: number, height: number, type: string): string {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      const gradient = context.createLinearGradient(0, 0, width, height);
      gradient.addColorStop(0, '#c03020');
      gradient.addColorStop(1, '#2040c0');
      context.fillStyle = gradient;
      context.fillRect(0, 0, width, height);
      // For a type the browser cannot encode, toDataURL falls back to PNG, so the prefix tells
      // what was really written.
      return canvas.toDataURL(type);
    },
    bytesOf(base64: string): Uint8Array {
      return Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
    },
    base64Of(bytes: Uint8Array): string {
      let binary = '';
      // Adds one character at a time, since spreading a large picture into a single fromCharCode
      // call could exceed the limit on arguments.
      bytes.forEach((byte) => (binary += String.fromCharCode(byte)));
      return btoa(binary);
    },
    /** An EXIF block holding one orientation tag. */
    exifBlock(orientation: number): Uint8Array {
      const exif = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00];
      const tiff = [0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08];
      const entry = [0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00];
      const ifd = [0x00, 0x01, ...entry, 0x00, 0x00, 0x00, 0x00];
      const content = [...exif, ...tiff, ...ifd];
      // The length counts its own two bytes but not the marker. Here 6 + 8 + 18 bytes of content
      // give 34, written high byte first, and the whole block is 36 bytes long.
      const length = content.length + 2;
      return Uint8Array.from([0xff, 0xe1, length >> 8, length & 0xff, ...content]);
    },
    /** An XMP packet, which cameras write as an APP1 segment of its own. */
    xmpBlock(): Uint8Array {
      // It has the same marker as the block from exifBlock, so code looking for EXIF data has to
      // tell the two apart by their content.
      const content = Array.from('http://ns.adobe.com/xap/1.0/\0<x:xmpmeta/>', (char) =>
        char.charCodeAt(0),
      );
      const length = content.length + 2;
      return Uint8Array.from([0xff, 0xe1, length >> 8, length & 0xff, ...content]);
    },
    /** The JPEG with the block placed after its APP0 segment, as a camera writes it. */
    jpegWithExif(width: number, height: number, block: Uint8Array): string {
      const jpeg = helpers.bytesOf(helpers.picture(width, height, 'image/jpeg').split(',')[1]);
      // APP0 is expected right after the two-byte start marker, which puts its length at bytes 4
      // and 5. The length includes itself, so counting from offset 4 gives the end: a length of 16
      // puts the block at offset 20.
      const afterApp0 = 4 + jpeg[4] * 256 + jpeg[5];
      const joined = new Uint8Array(jpeg.length + block.length);
      joined.set(jpeg.subarray(0, afterApp0));
      joined.set(block, afterApp0);
      joined.set(jpeg.subarray(afterApp0), afterApp0 + block.length);
      return 'data:image/jpeg;base64,' + helpers.base64Of(joined);
    },
    /** The APP1 segments of a JPEG before its scan, and where each starts. */
    app1Segments(bytes: Uint8Array): Array<{ at: number; bytes: number[] }> {
      const found: Array<{ at: number; bytes: number[] }> = [];
      // Skips the start marker, then hops from segment to segment by marker plus length. It
      // expects segments back to back, without fill bytes, and stops at the scan marker 0xda
      // because the picture data after it has no such lengths.
      let offset = 2;
      while (offset + 3 < bytes.length && bytes[offset + 1] !== 0xda) {
        const end = offset + 2 + bytes[offset + 2] * 256 + bytes[offset + 3];
        if (bytes[offset + 1] === 0xe1) {
          found.push({ at: offset, bytes: Array.from(bytes.subarray(offset, end)) });
        }
        offset = end;
      }
      return found;
    },
    /** The size as a viewer shows it, turned by any orientation tag. */
    async sizeOf(bytes: Uint8Array, type: string): Promise<{ width: number; height: number }> {
      // createImageBitmap follows the orientation tag by default, so a 40 × 20 frame with
      // orientation 6 is reported as 20 × 40.
      const picture = await createImageBitmap(new Blob([bytes as BlobPart], { type }));
      return { width: picture.width, height: picture.height };
    },
    /** The size the JPEG's frame header records, before any turning. */
    frameSize(bytes: Uint8Array): { width: number; height: number } {
      let offset = 2;
      // Looks for a baseline (0xc0) or progressive (0xc2) frame header, hopping over other
      // segments by their length.
      while (
        offset + 8 < bytes.length &&
        bytes[offset + 1] !== 0xc0 &&
        bytes[offset + 1] !== 0xc2
      ) {
        offset += 2 + bytes[offset + 2] * 256 + bytes[offset + 3];
      }
      // Two bytes of marker, two of length and one of sample precision come first; then the header
      // stores height before width.
      return {
        height: bytes[offset + 5] * 256 + bytes[offset + 6],
        width: bytes[offset + 7] * 256 + bytes[offset + 8],
      };
    },
  };
  (window as unknown as { helpers: typeof helpers }).helpers = helpers;
}

declare global {
  // Types for the code inside page.evaluate; the typeof import forms load nothing at run time. The
  // helpers are put on window through a cast, so the compiler does not compare this list with the
  // real object, and a new helper has to be added in both places.
  interface Window {
    photoCode: {
      Resizer: typeof import('../src/app/photos/resize-image').Resizer;
      ExifRestorer: typeof import('../src/app/photos/exif-restorer').ExifRestorer;
    };
    helpers: {
      picture(width: number, height: number, type: string): string;
      bytesOf(base64: string): Uint8Array;
      exifBlock(orientation: number): Uint8Array;
      xmpBlock(): Uint8Array;
      jpegWithExif(width: number, height: number, block: Uint8Array): string;
      app1Segments(bytes: Uint8Array): Array<{ at: number; bytes: number[] }>;
      sizeOf(bytes: Uint8Array, type: string): Promise<{ width: number; height: number }>;
      frameSize(bytes: Uint8Array): { width: number; height: number };
    };
  }
}

test.beforeEach(async ({ page }) => {
  await openPhotoCode(page);
});

test('a wide PNG comes back as a PNG data address at the width limit', async ({ page }) => {
  const result = await page.evaluate(async () => {
    const scaled = await new window.photoCode.Resizer().resize(
      window.helpers.picture(5000, 3000, 'image/png'),
      'image/png',
    );
    const [prefix, base64] = scaled.split(',');
    return {
      prefix,
      size: await window.helpers.sizeOf(window.helpers.bytesOf(base64), 'image/png'),
    };
  });

  // 5000 wide is brought to 3840, a factor of 0.768, and 3000 × 0.768 gives 2304.
  expect(result).toEqual({ prefix: 'data:image/png;base64', size: { width: 3840, height: 2304 } });
});

// The first size is scaled by 0.96, so 3000 becomes 2880. The second lies under the limit and
// keeps its size, yet it must be encoded again as well.
for (const [width, height, scaledWidth, scaledHeight] of [
  [4000, 3000, 3840, 2880],
  [1000, 800, 1000, 800],
]) {
  test(`a ${width} × ${height} JPEG is encoded again as bare base64 with its EXIF block after APP0`, async ({
    page,
  }) => {
    const result = await page.evaluate(
      async ([width, height]) => {
        const { helpers, photoCode } = window;
        const block = helpers.exifBlock(1);
        const source = helpers.jpegWithExif(width, height, block);
        const scaled = await new photoCode.Resizer().resize(source, 'image/jpeg');
        // The result can be decoded without cutting a prefix off, because JPEGs come back as bare
        // base64; atob would throw on a data address.
        const bytes = helpers.bytesOf(scaled);
        return {
          bare: !scaled.startsWith('data:'),
          encodedAgain: scaled !== source.split(',')[1],
          size: helpers.frameSize(bytes),
          afterApp0: 4 + bytes[4] * 256 + bytes[5],
          app1: helpers.app1Segments(bytes),
          block: Array.from(block),
        };
      },
      [width, height],
    );

    expect(result.bare).toBe(true);
    expect(result.encodedAgain).toBe(true);
    expect(result.size).toEqual({ width: scaledWidth, height: scaledHeight });
    // A list of one entry checks three things at once: a single APP1 segment, directly behind APP0
    // of the new file, with the same bytes as the block put in.
    expect(result.app1).toEqual([{ at: result.afterApp0, bytes: result.block }]);
  });
}

test('only pictures wider than the limit are scaled', async ({ page }) => {
  const sizes = await page.evaluate(async () => {
    const { helpers, photoCode } = window;
    const scaledSize = async (width: number) => {
      const scaled = await new photoCode.Resizer().resize(
        helpers.picture(width, 100, 'image/png'),
        'image/png',
      );
      return helpers.sizeOf(helpers.bytesOf(scaled.split(',')[1]), 'image/png');
    };
    return [await scaledSize(3840), await scaledSize(3841)];
  });

  // 3840 itself is left alone. At 3841 the height works out at 100 × 3840 / 3841, about 99.97, and
  // the fraction is dropped rather than rounded, which gives 99.
  expect(sizes).toEqual([
    { width: 3840, height: 100 },
    { width: 3840, height: 99 },
  ]);
});

for (const [label, before] of [
  ['', 'nothing'],
  [' behind an XMP block', 'xmp'],
  [' behind 0xFF fill bytes', 'fill'],
] as const) {
  test(`a JPEG with an orientation tag${label} is stored unturned, so viewers turn it once`, async ({
    page,
  }) => {
    const result = await page.evaluate(async (before) => {
      const { helpers, photoCode } = window;
      // Orientation 6 asks for a quarter turn, and the picture is not square, so a turn shows up
      // as swapped sides.
      const block = helpers.exifBlock(6);
      // Picks the bytes that go before the EXIF block. JPEG allows extra 0xFF bytes ahead of a
      // marker, so a search for the block has to step over them.
      const lead = { nothing: [], xmp: Array.from(helpers.xmpBlock()), fill: [0xff, 0xff] }[before];
      const blocks = Uint8Array.from([...lead, ...block]);
      const source = helpers.jpegWithExif(40, 20, blocks);
      const scaled = await new photoCode.Resizer().resize(source, 'image/jpeg');
      const bytes = helpers.bytesOf(scaled);
      return {
        frame: helpers.frameSize(bytes),
        shown: await helpers.sizeOf(bytes, 'image/jpeg'),
        sourceShown: await helpers.sizeOf(helpers.bytesOf(source.split(',')[1]), 'image/jpeg'),
        carried: helpers.app1Segments(bytes).map((segment) => segment.bytes.join()),
      };
    }, before);

    // The frame stays 40 × 20 while viewers show 20 × 40, as they do for the source. Had the
    // pixels been turned with the tag kept, viewers would turn them a second time. The carried
    // list holds the EXIF block alone, so an XMP block in front of it is not taken over.
    expect(result).toEqual({
      frame: { width: 40, height: 20 },
      shown: { width: 20, height: 40 },
      sourceShown: { width: 20, height: 40 },
      carried: [Array.from(await page.evaluate(() => window.helpers.exifBlock(6))).join()],
    });
  });
}

test('a WebP or GIF source comes back as the data address the encoder wrote', async ({ page }) => {
  const prefixes = await page.evaluate(async () => {
    const { helpers, photoCode } = window;
    const gif = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
    const webp = helpers.picture(300, 200, 'image/webp');
    return [
      (await new photoCode.Resizer().resize(webp, 'image/webp')).split(',')[0],
      (await new photoCode.Resizer().resize(gif, 'image/gif')).split(',')[0],
    ];
  });

  // The canvas encoder does not write GIF and falls back to PNG, hence the PNG prefix for the
  // second source.
  expect(prefixes).toEqual(['data:image/webp;base64', 'data:image/png;base64']);
});

test('a file that is no picture fails the scaling', async ({ page }) => {
  const outcomes = await page.evaluate(async () => {
    const { Resizer } = window.photoCode;
    // Turns the promise into a word, because a rejection would otherwise end the evaluate call. A
    // rejection with something other than an Error, such as a bare event, gets a different word
    // and fails the test.
    const outcome = (work: Promise<string>) =>
      work.then(
        () => 'resolved',
        (failure: unknown) => (failure instanceof Error ? 'failed' : 'failed without an error'),
      );
    // The name and type claim a JPEG while the content is text, so the failure has to come from
    // decoding.
    const file = new File(['not a picture at all'], 'broken.jpg', { type: 'image/jpeg' });
    return [
      await outcome(new Resizer().ResizeToBase64(file)),
      await outcome(new Resizer().resize('data:image/png;base64,' + btoa('garbage'), 'image/png')),
    ];
  });

  expect(outcomes).toEqual(['failed', 'failed']);
});

test('a picture chosen as a file is scaled from its own type', async ({ page }) => {
  const result = await page.evaluate(async () => {
    const { helpers, photoCode } = window;
    const png = helpers.bytesOf(helpers.picture(4000, 1000, 'image/png').split(',')[1]);
    const file = new File([png as BlobPart], 'wide.png', { type: 'image/png' });
    // No type is passed, so it has to come from the file, and the PNG prefix in the result shows
    // that it did. The height follows the width: 1000 × 0.96 is 960.
    const scaled = await new photoCode.Resizer().ResizeToBase64(file);
    const [prefix, base64] = scaled.split(',');
    return { prefix, size: await helpers.sizeOf(helpers.bytesOf(base64), 'image/png') };
  });

  expect(result).toEqual({ prefix: 'data:image/png;base64', size: { width: 3840, height: 960 } });
});
