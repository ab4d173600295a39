import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { platform } from '../platform';
import { theme } from '../screen_theme';

/**
 * A band at the top, over every screen, from the moment the platform's services
 * are gone: whatever the user was doing, the screen they are on says why nothing
 * answers. It stays, since nothing can bring them back.
 */
export function ServicesLostNotice() {
  const [message, setMessage] = useState<string | null>(null);
  const insets = useSafeAreaInsets();
  useEffect(() => platform().onLost?.((reason) => setMessage(reason.message)), []);
  if (message === null) return null;
  return (
    <View
      testID="services-lost-notice"
      accessible
      accessibilityRole="alert"
      accessibilityLiveRegion="assertive"
      style={[styles.band, { paddingTop: insets.top + 10 }]}
    >
      <Icon source="lan-disconnect" color={theme.colors.onErrorContainer} size={20} />
      <Text style={styles.text}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  band: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingBottom: 10,
    backgroundColor: theme.colors.errorContainer,
  },
  text: { flex: 1, color: theme.colors.onErrorContainer, fontSize: 14, lineHeight: 20 },
});
