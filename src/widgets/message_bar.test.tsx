import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Button, PaperProvider } from 'react-native-paper';

import { MESSAGE_SHOWN_MS, useMessageBar } from './message_bar';
import { overlayHeight } from './overlay_height';

const NO_PREVIEW = 'Este tipo de archivo no se puede previsualizar todavía';
// Past the bar's time and its fade, whatever the animations take.
const GONE_MS = MESSAGE_SHOWN_MS + 250;

function Screen() {
  const [bar, show] = useMessageBar();
  return (
    <PaperProvider>
      <Button onPress={() => show(NO_PREVIEW)}>tocar</Button>
      {bar}
    </PaperProvider>
  );
}

const tap = () => fireEvent.press(screen.getByText('tocar'));
/** Time passing in small steps, with the screen drawn after each as the app's loop would. */
function wait(ms: number): void {
  for (let passed = 0; passed < ms; passed += 10)
    act(() => jest.advanceTimersByTime(Math.min(10, ms - passed)));
}
const shown = () => screen.queryByText(NO_PREVIEW) !== null;

/** Shown from the tap for nearly its whole time, gone soon after. */
function showsForItsTime(): void {
  wait(MESSAGE_SHOWN_MS - 20);
  expect(shown()).toBe(true);
  wait(GONE_MS - (MESSAGE_SHOWN_MS - 20));
  expect(shown()).toBe(false);
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('a message shows for its time and then goes', () => {
  render(<Screen />);
  tap();
  showsForItsTime();
});

// Second taps from just before the first message's time ends, through its fade,
// to just after it has gone, a few milliseconds apart.
const GAPS = Array.from({ length: 16 }, (_, step) => MESSAGE_SHOWN_MS - 20 + step * 5);

test.each(
  GAPS,
)('a second tap %i ms after the first shows it for its time, as does every tap after', (gap) => {
  render(<Screen />);
  tap();
  wait(gap);
  tap();
  showsForItsTime();
  for (let again = 0; again < 3; again++) {
    tap();
    showsForItsTime();
  }
});

test('a message rises above the download cards while they are shown', () => {
  render(<Screen />);
  act(() => overlayHeight.set(120));
  tap();
  expect(screen.getByText(NO_PREVIEW)).toBeTruthy();
  // The bar's wrapper is set that far up from the screen's bottom edge.
  expect(JSON.stringify(screen.toJSON())).toContain('"bottom":120');
  act(() => overlayHeight.set(0));
});
