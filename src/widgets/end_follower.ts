/**
 * Takes a virtualised list to its end and keeps it there. Such a list only
 * guesses the length of what it has not drawn, so its end moves as the last items
 * are drawn and measured: each new content height is followed by another scroll to
 * the end, until the reader starts a scroll of their own (a drag, a wheel, a key).
 * Scroll events cannot tell: they come late, after a new length may have taken
 * the list back to the end, and the browser moves the offset by itself to keep
 * what is on screen in place as the items above it are measured.
 */
export class EndFollower {
  private following = false;
  private contentHeight = 0;
  private viewportHeight = 0;

  constructor(private readonly scrollTo: (offset: number) => void) {}

  goToEnd(): void {
    this.following = true;
    this.send();
  }

  goToStart(): void {
    this.following = false;
    this.scrollTo(0);
  }

  /** The reader has started a scroll of their own. */
  readerScrolls(): void {
    this.following = false;
  }

  contentChanged(height: number): void {
    this.contentHeight = height;
    if (this.following) this.send();
  }

  viewportChanged(height: number): void {
    this.viewportHeight = height;
    if (this.following) this.send();
  }

  private send(): void {
    this.scrollTo(Math.max(0, this.contentHeight - this.viewportHeight));
  }
}
