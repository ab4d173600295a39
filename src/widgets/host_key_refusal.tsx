import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import type { HostKeyChangedException } from '../remote/host_keys';
import { colors, TOUCH_TARGET } from '../screen_theme';
import { useModalLayer } from './modal_layer';

const ACCEPT = 'Aceptar la clave nueva';

/** What the refusal and its confirmation say, from the change. */
export function _refusalLines(change: HostKeyChangedException): {
  known: string;
  presented: string;
  warning: string;
} {
  return {
    known: `Clave recordada: ${change.knownFingerprint}`,
    presented: `Clave nueva: ${change.presentedFingerprint}`,
    warning:
      'Acepta la clave nueva solo si reinstalaste el servidor o cambiaste su clave. Una clave que cambió sin que ' +
      'lo sepas puede significar que alguien está en medio de la conexión.',
  };
}

interface HostKeyRefusalProps {
  change: HostKeyChangedException;
  /** The owner accepted the new key, after being asked once more. */
  onAccept: () => void;
}

/**
 * A refused connection whose server presented another key: both fingerprints, and
 * a way for the owner of a reinstalled server to accept the new key. Shown above
 * the folder's rows, so that it stays in sight when cached rows are shown.
 */
export function HostKeyRefusal({ change, onAccept }: HostKeyRefusalProps) {
  const [asking, setAsking] = useState(false);
  const close = () => setAsking(false);
  useModalLayer(asking, close);
  const lines = _refusalLines(change);
  return (
    <View style={styles.panel} testID="host-key-refusal">
      <Text style={styles.message}>{change.message}</Text>
      <Text style={styles.fingerprint} selectable>
        {lines.known}
      </Text>
      <Text style={styles.fingerprint} selectable>
        {lines.presented}
      </Text>
      <Button
        mode="outlined"
        textColor={colors.primary}
        style={styles.button}
        onPress={() => setAsking(true)}
      >
        {ACCEPT}
      </Button>
      <Portal>
        <Dialog visible={asking} onDismiss={close} testID="host-key-confirm">
          <Dialog.Title>¿Aceptar la clave nueva?</Dialog.Title>
          <Dialog.Content>
            <Text style={styles.fingerprint} selectable>
              {lines.presented}
            </Text>
            <Text style={styles.warning}>{lines.warning}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button textColor={colors.primary} contentStyle={styles.action} onPress={close}>
              Cancelar
            </Button>
            <Button
              textColor={colors.primary}
              contentStyle={styles.action}
              onPress={() => {
                close();
                onAccept();
              }}
            >
              Aceptar
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { padding: 16, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.fieldBorder },
  message: { color: colors.error, marginBottom: 8 },
  fingerprint: { color: colors.text, fontFamily: 'monospace', fontSize: 12, marginBottom: 4 },
  warning: { color: colors.text, marginTop: 12 },
  button: { alignSelf: 'flex-start', marginTop: 8 },
  // Every control takes 48 by 48 to the finger.
  action: { minHeight: TOUCH_TARGET, minWidth: TOUCH_TARGET },
});
