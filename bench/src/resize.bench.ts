import { Resizer } from '../../src/app/photos/resize-image';
import { BenchResult, measure } from './measure';

/** A 12-megapixel camera picture. */
const WIDTH = 4000;
const HEIGHT = 3000;
const MAX_WIDTH = 3840;

/** A camera-sized JPEG with enough detail that encoding is real work. */
function cameraPicture(): string {
  const canvas = document.createElement('canvas');
  canvas.width = WIDTH;
  canvas.height = HEIGHT;
  const context = canvas.getContext('2d') as CanvasRenderingContext2D;
  const gradient = context.createLinearGradient(0, 0, WIDTH, HEIGHT);
  gradient.addColorStop(0, '#1b4f72');
  gradient.addColorStop(1, '#f5b041');
  context.fillStyle = gradient;
  context.fillRect(0, 0, WIDTH, HEIGHT);
  for (let index = 0; index < 4000; index++) {
    context.fillStyle = `hsl(${(index * 37) % 360} 70% 50%)`;
    context.fillRect((index * 7919) % WIDTH, (index * 104729) % HEIGHT, 40, 40);
  }
  return canvas.toDataURL('image/jpeg');
}

function loadImage(source: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('picture could not be decoded'));
    image.src = source;
  });
}

/** Scaling a camera picture down to the stored width. */
export async function resizeBenchmarks(): Promise<BenchResult[]> {
  const source = cameraPicture();
  return measure({
    name: `resize of a ${WIDTH} x ${HEIGHT} camera JPEG to ${MAX_WIDTH} wide; baseline: raw canvas`,
    runs: 5,
    app: () => new Resizer().resize(source, 'image/jpeg'),
    baseline: async () => {
      const image = await loadImage(source);
      const canvas = document.createElement('canvas');
      canvas.width = MAX_WIDTH;
      canvas.height = Math.trunc((MAX_WIDTH * image.height) / image.width);
      (canvas.getContext('2d') as CanvasRenderingContext2D).drawImage(
        image,
        0,
        0,
        canvas.width,
        canvas.height,
      );
      return canvas.toDataURL('image/jpeg');
    },
  });
}
