/**
 * Lets picture work run while the pixels of all running work stay within a budget, so that the
 * memory it decodes into stays bounded: many small pictures at once, a large one alone. Work of
 * any size may run when nothing else does; waiting work starts in the order it came.
 */
export class PixelBudget {
  private inUse = 0;
  private running = 0;
  private readonly waiting: Array<{ pixels: number; start: () => void }> = [];

  constructor(readonly limit: number) {}

  async run<T>(pixels: number, work: () => Promise<T>): Promise<T> {
    if (this.waiting.length === 0 && this.fits(pixels)) this.take(pixels);
    else await new Promise<void>((start) => this.waiting.push({ pixels, start }));
    try {
      return await work();
    } finally {
      this.inUse -= pixels;
      this.running--;
      this.startWaiting();
    }
  }

  private fits(pixels: number): boolean {
    return this.running === 0 || this.inUse + pixels <= this.limit;
  }

  private take(pixels: number): void {
    this.inUse += pixels;
    this.running++;
  }

  private startWaiting(): void {
    while (this.waiting.length > 0 && this.fits(this.waiting[0]!.pixels)) {
      const next = this.waiting.shift()!;
      this.take(next.pixels);
      next.start();
    }
  }
}
