/**
 * A bounded share of costly work at a time: each caller takes `weight` of the `capacity` (one
 * alone is let in whatever its weight). Callers beyond wait in order, and beyond `maxWaiting` are
 * refused with the given error at once.
 */
export class Turns {
  private used = 0;
  private readonly waiting: Array<{ weight: number; start: () => void }> = [];

  constructor(
    private readonly capacity: number,
    private readonly maxWaiting: number,
    private readonly busy: () => Error,
  ) {}

  /** Waits for a turn and gives the function that ends it (once, however often it is called). */
  async enter(weight = 1): Promise<() => void> {
    if (this.waiting.length > 0 || !this.fits(weight)) {
      if (this.waiting.length >= this.maxWaiting) throw this.busy();
      await new Promise<void>((start) => this.waiting.push({ weight, start }));
    } else {
      this.used += weight;
    }
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this.used -= weight;
      while (this.waiting.length > 0 && this.fits(this.waiting[0].weight)) {
        const next = this.waiting.shift()!;
        this.used += next.weight;
        next.start();
      }
    };
  }

  private fits(weight: number): boolean {
    return this.used === 0 || this.used + weight <= this.capacity;
  }
}
