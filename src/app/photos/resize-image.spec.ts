/*
 * Checks the pure size arithmetic and the conversions between data URLs and bytes. Scaling and
 * encoding a real picture is not exercised here.
 */
import { readAsDataAddress, Resizer, targetSize } from './resize-image';

describe('targetSize', () => {
  // Widths up to 3840 pass unchanged, even with a height of 8000. Above that the height is rounded
  // down: 3840 × 2000 / 3841 is 1999.48, giving 1999. For 100000 × 1 the result 0.04 would round
  // to 0, so the minimum of one pixel applies.
  it.each([
    [5000, 3000, 3840, 2304],
    [4000, 3000, 3840, 2880],
    [3840, 2160, 3840, 2160],
    [3841, 2000, 3840, 1999],
    [1000, 800, 1000, 800],
    [3000, 8000, 3000, 8000],
    [7000, 3001, 3840, 1646],
    [100000, 1, 3840, 1],
  ])('%i × %i becomes %i × %i', (width, height, targetWidth, targetHeight) => {
    expect(targetSize(width, height)).toEqual({ width: targetWidth, height: targetHeight });
  });
});

describe('Resizer.dataURItoBlob', () => {
  async function contentOf(blob: Blob): Promise<number[]> {
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  }

  it.each([
    ['a data address', 'data:image/jpeg;base64,/9j/4A=='],
    ['the camera prefix with a blank after the comma', 'data:image/png;base64, /9j/4A=='],
  ])('takes the bytes after the first comma of %s', async (_case, address) => {
    const blob = new Resizer().dataURItoBlob(address, 'image/jpeg');

    expect(blob.type).toBe('image/jpeg');
    expect(await contentOf(blob)).toEqual([0xff, 0xd8, 0xff, 0xe0]);
  });

  it('fails on text that is not base64', () => {
    // The characters `<` and `>` lie outside the base64 alphabet, so decoding must throw rather
    // than yield a damaged blob.
    expect(() => new Resizer().dataURItoBlob('data:image/png;base64,<svg>', 'image/png')).toThrow();
  });
});

describe('readAsDataAddress', () => {
  it('reads the whole file as a data address of its type', async () => {
    const file = new File([Uint8Array.from([0x25, 0x50, 0x44, 0x46])], 'a.pdf', {
      type: 'application/pdf',
    });

    expect(await readAsDataAddress(file)).toBe('data:application/pdf;base64,JVBERg==');
  });
});
