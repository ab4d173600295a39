// What the benchmark page and the benchmark agree on.

/** The file the page reads, in the start folder of the settings the benchmark saves. */
export const BENCH_FILE_NAME = 'big.bin';

/** Starts the console line that carries the page's figure. */
export const PAGE_FIGURE_MARK = 'velmo-bench-figure ';

/** `longestTaskMs`: the page's longest main-thread task while it was timed, where the page measures it. */
export type PageFigure = { received: number; ms: number; longestTaskMs?: number } | { error: string };

export type PageResult = Exclude<PageFigure, { error: string }>;

/** Prints the page's figure on the console, where the benchmark picks it up. */
export function reportFigure(figure: PageFigure): void {
  console.log(`${PAGE_FIGURE_MARK}${JSON.stringify(figure)}`);
}
