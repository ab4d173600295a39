/*
 * Mounts a viewer as the only screen of a native stack, inside the Paper and navigation providers,
 * and lets a test force another render of it.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { type ComponentType, useState } from 'react';
import { PaperProvider } from 'react-native-paper';

import type { PreviewProps } from '../../src/preview/preview_routes';

const Stack = createNativeStackNavigator();

/** A viewer as the stack shows it; `redraw` draws it again with the same values. */
export function renderViewer(Viewer: ComponentType<PreviewProps>, props: PreviewProps) {
  let bump: () => void = () => undefined;
  // The counter's value is never read: raising it only makes `Shown` render again, with its state
  // kept and the same `props` spread into the viewer.
  const Shown = () => {
    const [, setDraws] = useState(0);
    bump = () => setDraws((draws) => draws + 1);
    return <Viewer {...props} />;
  };
  const rendered = render(
    <PaperProvider>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="viewer" component={Shown} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
  // `bump` is looked up at call time, since rendering `Shown` replaces the initial no-op; `act`
  // flushes the state update.
  return { ...rendered, redraw: () => act(() => bump()) };
}
