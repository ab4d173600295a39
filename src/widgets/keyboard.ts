// What a keyboard does to the app's controls in the browser. The phone's own
// controls answer their keys already: here they add nothing.

/** A switch's props that let the space bar turn it. */
export function spaceToggles(_toggle: () => void): object {
  return {};
}

export interface SliderSteps {
  readonly value: number;
  readonly min: number;
  readonly max: number;
  /** How far one arrow key moves it. */
  readonly step: number;
}

/** A slider's props that let the arrow keys, Home and End move it. */
export function arrowsMove(_steps: SliderSteps, _move: (value: number) => void): object {
  return {};
}
