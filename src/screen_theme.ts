import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

/** The app's fixed colours on top of the toolkit's dark Material 3 theme. */
export const colors = {
  primary: '#FECE00',
  onPrimary: '#1A1400',
  surface: '#111815',
  background: '#0B0F0D',
  appBarBackground: '#0B0F0D',
  appBarForeground: '#FECE00',
  text: '#D7F5E3',
  muted: '#86A394',
  fieldFill: '#16201B',
  fieldBorder: '#2A3A32',
  error: '#FF6B6B',
} as const;

/** The least a control measures each way to the finger, as Material asks: 48 dp. */
export const TOUCH_TARGET = 48;

/** An icon button grown to the touch target around its unchanged glyph. */
export const iconButtonTarget = {
  width: TOUCH_TARGET,
  height: TOUCH_TARGET,
  borderRadius: TOUCH_TARGET / 2,
} as const;

export const theme: MD3Theme = {
  ...MD3DarkTheme,
  colors: {
    ...MD3DarkTheme.colors,
    primary: colors.primary,
    onPrimary: colors.onPrimary,
    surface: colors.surface,
    background: colors.background,
    onSurface: colors.text,
    onBackground: colors.text,
    error: colors.error,
  },
};
