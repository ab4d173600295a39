/** Where a scroll event left the list, with the sizes it had then. */
export interface ScrollPlace {
  readonly offset: number;
  readonly contentHeight: number;
  readonly viewportHeight: number;
}

/** Scrolls within a pixel of the end count as at the end: offsets come back rounded. */
const SLACK = 1;

/**
 * Takes a virtualised list to its end and keeps it there. Such a list only
 * guesses the length of what it has not drawn, so its end moves as the last items
 * are drawn and measured: each new content height is followed by another scroll to
 * the end, until the reader scrolls elsewhere. A scroll event at the offset last
 * sent is the list's own, whatever the content grew to meanwhile.
 */
export class EndFollower {
  private following = false;
  private sent: number | null = null;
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

  contentChanged(height: number): void {
    this.contentHeight = height;
    if (this.following) this.send();
  }

  viewportChanged(height: number): void {
    this.viewportHeight = height;
    if (this.following) this.send();
  }

  scrolled(place: ScrollPlace): void {
    if (!this.following) return;
    const atEnd = place.offset >= place.contentHeight - place.viewportHeight - SLACK;
    const sentHere = this.sent !== null && Math.abs(place.offset - this.sent) <= SLACK;
    if (!atEnd && !sentHere) this.following = false;
  }

  private send(): void {
    this.sent = Math.max(0, this.contentHeight - this.viewportHeight);
    this.scrollTo(this.sent);
  }
}
