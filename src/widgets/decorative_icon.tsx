import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import type { PaperProvider } from 'react-native-paper';

type IconSettings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;
type IconProps = Parameters<NonNullable<IconSettings['icon']>>[0];

/**
 * A glyph of the toolkit drawn for the eye only, out of the accessibility tree:
 * the control that holds it says what it does, and the glyph itself has nothing
 * a screen reader could read. Drawn as the toolkit draws its own.
 */
function DecorativeIcon({ name, color, size, direction, allowFontScaling, testID }: IconProps) {
  return (
    <MaterialCommunityIcons
      name={name}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      testID={testID}
      style={{
        transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }],
        lineHeight: size,
        backgroundColor: 'transparent',
      }}
      pointerEvents="none"
      selectable={false}
      role="img"
      aria-hidden
    />
  );
}

/** The toolkit's settings that draw every glyph of a provider's screens as decoration. */
export const decorativeIcons: IconSettings = { icon: DecorativeIcon };
