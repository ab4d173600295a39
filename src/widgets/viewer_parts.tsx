import { useNavigation } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Text } from 'react-native-paper';

import { colors, iconButtonTarget } from '../screen_theme';

/** A viewer's top bar: the back arrow and the file's name on one line, no actions. */
export function ViewerBar({
  name,
  background = colors.appBarBackground,
}: {
  name: string;
  background?: string;
}) {
  const navigation = useNavigation();
  return (
    <Appbar.Header style={{ backgroundColor: background }} statusBarHeight={0}>
      <Appbar.BackAction
        accessibilityLabel="Atrás"
        color={colors.appBarForeground}
        style={iconButtonTarget}
        onPress={() => navigation.goBack()}
      />
      <Appbar.Content title={name} titleStyle={styles.title} />
    </Appbar.Header>
  );
}

/** The body while a viewer loads. */
export function ViewerLoading({ testID }: { testID: string }) {
  return (
    <View style={styles.centre}>
      <ActivityIndicator color={colors.primary} size="large" testID={testID} />
    </View>
  );
}

/** A viewer's failure: one red line in place of its content. */
export function ViewerError({ line, testID }: { line: string; testID: string }) {
  return (
    <View style={styles.centre}>
      <Text style={styles.error} testID={testID}>
        {line}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  title: { color: colors.appBarForeground, fontSize: 16 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  error: { color: colors.error, textAlign: 'center' },
});
