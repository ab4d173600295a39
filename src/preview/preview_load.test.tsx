/*
 * Checks how sizes are rounded to text and how `usePreviewLoad` treats its one load across redraws
 * and closing. `Probe` turns the hook's state into a single string, and `deferred` lets a test
 * settle the load by hand, before or after the unmount.
 */
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { type PreviewLoad, sizeInMb, usePreviewLoad } from './preview_load';

// One byte past 25 × 1,048,576 still reads "25.0", while 27,525,120 is 26.25 exactly and reads
// "26.3".
test.each([
  [26_214_401, '25.0'],
  [27_525_120, '26.3'],
  [31_457_280, '30.0'],
  [52_428_801, '50.0'],
  [62_914_560, '60.0'],
  // 25.25 exactly: a half goes up, where rounding to even would give 25.2.
  [26_476_544, '25.3'],
])('%d bytes are %s MB', (bytes, mb) => {
  expect(sizeInMb(bytes)).toBe(mb);
});

/**
 * The executor runs inside the `Promise` constructor, so `resolve` and `reject` are set before the
 * return; the `!` only tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

function Probe({
  load,
  release,
}: {
  load: () => Promise<string>;
  release: (value: string) => void;
  draw: number;
}) {
  const state: PreviewLoad<string> = usePreviewLoad(load, release);
  return <Text testID="state">{state.kind === 'loaded' ? state.value : state.kind}</Text>;
}

describe('a screen’s one load', () => {
  test('starts on first display and never again on a redraw; its value is released on close', async () => {
    const work = deferred<string>();
    const load = jest.fn(() => work.promise);
    const release = jest.fn();
    const view = render(<Probe load={load} release={release} draw={1} />);
    view.rerender(<Probe load={load} release={release} draw={2} />);
    expect(view.getByTestId('state').props.children).toBe('loading');

    // The async `act` lets the promise callback and its state update finish before the text is
    // read.
    await act(async () => work.resolve('texto'));
    view.rerender(<Probe load={load} release={release} draw={3} />);
    expect(view.getByTestId('state').props.children).toBe('texto');
    expect(load).toHaveBeenCalledTimes(1);
    expect(release).not.toHaveBeenCalled();
    view.unmount();
    expect(release).toHaveBeenCalledWith('texto');
  });

  test('a value that arrives after the close is released at once; a late failure is dropped', async () => {
    const late = deferred<string>();
    const release = jest.fn();
    // `render` runs the effect, so the load has started by the time `unmount` clears the mounted
    // flag.
    render(<Probe load={() => late.promise} release={release} draw={1} />).unmount();
    await act(async () => late.resolve('tarde'));
    expect(release).toHaveBeenCalledWith('tarde');

    const failing = deferred<string>();
    render(<Probe load={() => failing.promise} release={release} draw={1} />).unmount();
    await act(async () => failing.reject(new Error('x')));
    // The one call is the earlier "tarde": a rejected load has no value to release.
    expect(release).toHaveBeenCalledTimes(1);
  });
});
