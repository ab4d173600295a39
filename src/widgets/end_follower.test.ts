/*
 * Replays scripted steps against a real follower and compares the exact sequence of offsets it
 * sends, so a missing or surplus scroll fails as surely as a wrong one. Steps are closures over
 * the follower, which lets each table row read as a small story of measurements and reader
 * actions.
 */
import { EndFollower } from './end_follower';

type Step = (follower: EndFollower) => void;
const end: Step = (follower) => follower.goToEnd();
const start: Step = (follower) => follower.goToStart();
const reader: Step = (follower) => follower.readerScrolls();
const content =
  (height: number): Step =>
  (follower) =>
    follower.contentChanged(height);
const viewport =
  (height: number): Step =>
  (follower) =>
    follower.viewportChanged(height);

/** The offsets the follower scrolled to, after a viewport of 600 and content of 10,000. */
function scrollsAfter(steps: Step[]): number[] {
  const sent: number[] = [];
  const follower = new EndFollower((offset) => sent.push(offset));
  // Neither size sends an offset, as nothing is followed yet. They put the end at 10,000 - 600 =
  // 9400, the base of the table's numbers.
  follower.viewportChanged(600);
  follower.contentChanged(10_000);
  for (const step of steps) step(follower);
  return sent;
}

describe('following the end of a list that learns its length as it draws', () => {
  // For example, following from 9400, a content height of 12,000 sends 12,000 - 600 = 11,400.
  test.each<[string, Step[], number[]]>([
    ['sizes alone scroll nothing', [content(12_000)], []],
    ['the end of what is known', [end], [9400]],
    ['each new length is followed', [end, content(12_000), content(11_000)], [9400, 11_400, 10_400]],
    ['a new viewport is followed', [end, viewport(400)], [9400, 9600]],
    ['the reader’s own scroll lets the end go', [end, reader, content(12_000), viewport(400)], [9400]],
    ['the start is the top, and lets the end go', [end, start, content(12_000)], [9400, 0]],
    [
      'the end is taken again after the reader left it',
      [end, reader, end, content(12_000)],
      [9400, 9400, 11_400],
    ],
    ['content shorter than the viewport: the top', [content(300), end], [0]],
  ])('%s', (_name, steps, sent) => {
    expect(scrollsAfter(steps)).toEqual(sent);
  });
});
