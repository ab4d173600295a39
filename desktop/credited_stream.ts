// What the shell's read-aheads share: they send what their reader gives as far
// as the page's credit goes, and wait for more credit before they ask the reader again.

/** A reader that gives items in order, null at its end. */
export interface ItemReader<T> {
  next(): Promise<T | null>;
  cancel(): void;
}

export class CreditedStream<T> {
  private credit: number;
  private stopped = false;
  private wake: (() => void) | null = null;

  constructor(
    private readonly reader: ItemReader<T>,
    /** What the page may receive before it gives credit back. */
    private readonly window: number,
    /** How much of the credit an item takes. */
    private readonly cost: (item: T) => number,
    private readonly send: (item: T) => void,
  ) {
    this.credit = window;
  }

  /** Sends the reader's items; settles at their end, when stopped, or fails with the reader's failure. */
  async run(): Promise<void> {
    while (!this.stopped) {
      if (this.credit <= 0) {
        await new Promise<void>((resolve) => {
          this.wake = resolve;
        });
        continue;
      }
      const item = await this.reader.next();
      if (item === null || this.stopped) return;
      this.credit -= this.cost(item);
      this.send(item);
    }
  }

  /** The page took `amount` more; false when that is more than it was ever sent. */
  grant(amount: number): boolean {
    if (this.credit + amount > this.window) return false;
    this.credit += amount;
    this.resume();
    return true;
  }

  stop(): void {
    this.stopped = true;
    this.reader.cancel();
    this.resume();
  }

  private resume(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
}
