import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Text } from 'react-native-paper';

import { visibleName } from '../platform/file_names';
import { colors } from '../screen_theme';
import { afterBackArrow, backArrow } from './back_arrow';

/** A viewer's top bar: the back arrow, the file's name on one line, and the viewer's own actions. */
export function ViewerBar({
  name,
  background = colors.appBarBackground,
  children,
}: {
  name: string;
  background?: string;
  children?: ReactNode;
}) {
  const navigation = useNavigation();
  return (
    <Appbar.Header style={{ backgroundColor: background }} statusBarHeight={0}>
      {backArrow(() => navigation.goBack())}
      <Appbar.Content title={visibleName(name)} titleStyle={styles.title} style={afterBackArrow} />
      {children}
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

function CentredLine({ line, testID, colour }: { line: string; testID: string; colour: string }) {
  return (
    <View style={styles.centre}>
      <Text style={[styles.line, { color: colour }]} testID={testID}>
        {line}
      </Text>
    </View>
  );
}

/** A viewer's failure: one red line in place of its content. */
export function ViewerError({ line, testID }: { line: string; testID: string }) {
  return <CentredLine line={line} testID={testID} colour={colors.error} />;
}

/** A viewer with nothing to show: one muted line in place of its content. */
export function ViewerNote({ line, testID }: { line: string; testID: string }) {
  return <CentredLine line={line} testID={testID} colour={colors.muted} />;
}

const styles = StyleSheet.create({
  title: { color: colors.appBarForeground, fontSize: 16 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  line: { textAlign: 'center' },
});
