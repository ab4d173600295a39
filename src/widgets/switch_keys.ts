/** A switch's props that let the space bar turn it, as a keyboard expects: the phone's own switches do already. */
export function spaceToggles(_toggle: () => void): object {
  return {};
}
