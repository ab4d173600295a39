import { Appbar } from 'react-native-paper';

import { colors, iconButtonTarget } from '../screen_theme';

/**
 * A top bar's back arrow. Not the toolkit's back action, whose glyph is drawn past
 * the settings that hide glyphs from screen readers, but an action of the bar's
 * own, made here rather than by a component so that the bar still finds it its
 * leading one.
 */
export function backArrow(onPress: () => void) {
  return (
    <Appbar.Action
      icon="arrow-left"
      isLeading
      accessibilityLabel="Atrás"
      color={colors.appBarForeground}
      style={iconButtonTarget}
      onPress={onPress}
    />
  );
}

/** The room between the back arrow and the title, as the toolkit leaves it after its own back action. */
export const afterBackArrow = { marginLeft: 12 } as const;
