/*
 * Puts the app's layers around one line of text, on a platform whose `onLost` hands its listener
 * to the test, and then calls that listener as the platform would.
 */
import { act, render, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { withTempPlatform } from '../../test/support/temp_platform';
import { AppLayers } from '../main';
import { ServicesLostError, setPlatform } from '../platform';

const env = withTempPlatform();
const LOST = 'Se perdió la conexión con el programa de escritorio. Vuelve a abrir la dirección.';

it('over every screen: nothing until the services are lost, then their message, with the screen still there', async () => {
  let lose: ((reason: ServicesLostError) => void) | null = null;
  // Set before the render: the notice subscribes once, when it mounts.
  setPlatform({
    ...env().platform,
    onLost: (listener) => {
      lose = listener;
      return () => {
        lose = null;
      };
    },
  });
  const { unmount } = render(
    <AppLayers>
      <Text>pantalla</Text>
    </AppLayers>,
  );
  expect(screen.queryByRole('alert')).toBeNull();

  await act(async () => lose!(new ServicesLostError(LOST)));
  expect(within(screen.getByRole('alert')).getByText(LOST)).toBeTruthy();
  expect(screen.getByText('pantalla')).toBeTruthy();

  // Unmounting runs the effect's cleanup, which alone sets `lose` back to null.
  unmount();
  expect(lose).toBeNull();
});
