/*
 * Draws the actions for one file in a bottom sheet whose visibility is derived wholly from
 * `options`: an object opens it, null closes it. It keeps no state of its own, so each press hands
 * the entry or path to the owner's callback, and the sheet stays up until the owner passes null.
 */
import { StyleSheet } from 'react-native';
import { List, Modal, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { visibleName } from '../platform/file_names';
import type { BrowserEntry } from '../remote/sftp_browser_service';
import { colors } from '../screen_theme';
import { useModalLayer } from './modal_layer';
import { useOverlayHeight } from './overlay_height';

export interface FileOptions {
  /**
   * Handed to the copy callback untouched; only the description on screen goes through
   * `visibleName`.
   */
  entry: BrowserEntry;
  /** The file's full remote path. */
  path: string;
}

interface FileOptionsSheetProps {
  options: FileOptions | null;
  onDismiss: () => void;
  onDownload: (entry: BrowserEntry, path: string) => void;
  onCopy: (path: string) => void;
}

/** What can be done with a file: a sheet that rises from the bottom, inside the safe area. */
export function FileOptionsSheet({ options, onDismiss, onDownload, onCopy }: FileOptionsSheetProps) {
  const insets = useSafeAreaInsets();
  // Measured from the screen's bottom edge, so the bottom padding takes the larger of this and the
  // inset plus 8 rather than their sum: an inset of 34 gives 42 without cards, and 120 with cards
  // reaching 120.
  const cards = useOverlayHeight();
  // Called while closed too, since hooks must run on every render; the first argument tells it
  // whether the layer is open.
  useModalLayer(options !== null, onDismiss);
  return (
    <Portal>
      <Modal
        visible={options !== null}
        onDismiss={onDismiss}
        overlayAccessibilityLabel="Cerrar"
        style={styles.modal}
        contentContainerStyle={[
          styles.sheet,
          {
            paddingBottom: Math.max(insets.bottom + 8, cards),
            marginLeft: insets.left,
            marginRight: insets.right,
          },
        ]}
      >
        {options !== null && (
          <>
            <List.Item
              testID="option-download"
              title="Descargar"
              titleStyle={styles.title}
              left={(props) => <List.Icon {...props} icon="download" color={colors.primary} />}
              onPress={() => onDownload(options.entry, options.path)}
            />
            <List.Item
              testID="option-copy"
              title="Copiar ruta completa"
              titleStyle={styles.title}
              description={visibleName(options.path)}
              descriptionNumberOfLines={2}
              descriptionStyle={styles.path}
              left={(props) => <List.Icon {...props} icon="content-copy" color={colors.primary} />}
              onPress={() => onCopy(options.path)}
            />
          </>
        )}
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  modal: { justifyContent: 'flex-end' },
  sheet: {
    marginTop: 'auto',
    paddingTop: 8,
    backgroundColor: colors.surface,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
  },
  title: { color: colors.text },
  path: { color: colors.muted, fontSize: 12 },
});
