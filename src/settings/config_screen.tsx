/*
 * Shows the form for the connection settings and saves it. What is typed lives as raw text in one
 * state object; pressing the button, or Enter in the last field, validates all of it, builds a
 * trimmed `FilesConfig`, stores it and only then hands it to `onSaved`. Failed checks appear under
 * their fields, while a failed save appears in the message bar and leaves the form open for
 * another try. The helpers outside the component are pure, so they can be tested without
 * rendering.
 */
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, HelperText, Text, TextInput, TouchableRipple } from 'react-native-paper';
import { ServicesLostError } from '../platform';
import { colors, iconButtonTarget, TOUCH_TARGET } from '../screen_theme';
import { spaceToggles } from '../widgets/keyboard';
import { useMessageBar } from '../widgets/message_bar';
import { useEndPadding } from '../widgets/overlay_height';
import { FilesConfig, parseInteger } from './config';

const REQUIRED = 'Requerido';
const INVALID_PORT = 'Puerto inválido';
const SHOW_HIDDEN = 'Mostrar archivos ocultos';
// Room under the button, so the form does not end flush with the screen's edge.
const FORM_END = 48;

/**
 * The form as typed. The port is text, so that empty or half-typed input can be held until
 * validation looks at it.
 */
export interface ConfigFields {
  host: string;
  port: string;
  username: string;
  password: string;
  startDir: string;
  showHidden: boolean;
}

/**
 * A missing key means the field is fine. The start folder and the switch have no key because no
 * value of theirs is refused.
 */
export type FieldErrors = Partial<Record<'host' | 'port' | 'username' | 'password', string>>;

/**
 * Without stored settings the form starts with port 22 and the rest empty or off. A stored port is
 * shown as it is, even one that validation will refuse, such as 70000.
 */
export function _initialFields(initial: FilesConfig | undefined): ConfigFields {
  return {
    host: initial?.host ?? '',
    port: initial === undefined ? '22' : String(initial.port),
    username: initial?.username ?? '',
    password: initial?.password ?? '',
    startDir: initial?.startDir ?? '',
    showHidden: initial?.showHidden ?? false,
  };
}

/**
 * Blanks around the number are allowed: ' 2222 ' passes. '-1' parses as an integer but falls to
 * the range check, while '22.0' already fails to parse.
 */
function validPort(text: string): boolean {
  const port = parseInteger(text.trim());
  return port !== null && port >= 1 && port <= 65535;
}

/** The validators of every field at once; an empty result means the form may be saved. */
export function _validate(fields: ConfigFields): FieldErrors {
  // Filled field by field without an early return, so that one press shows everything left to
  // correct.
  const errors: FieldErrors = {};
  if (fields.host.trim().length === 0) errors.host = REQUIRED;
  if (!validPort(fields.port)) errors.port = INVALID_PORT;
  if (fields.username.trim().length === 0) errors.username = REQUIRED;
  // Blanks count as content: a password is taken exactly as typed.
  if (fields.password.length === 0) errors.password = REQUIRED;
  return errors;
}

/**
 * Expects fields that passed `_validate`; the fallback to 22 matters only for a port that does not
 * parse. It trims the same fields that validation trims, so the values stored are the values that
 * were checked.
 */
export function _buildConfig(fields: ConfigFields): FilesConfig {
  return new FilesConfig(
    fields.host.trim(),
    parseInteger(fields.port.trim()) ?? 22,
    fields.username.trim(),
    fields.password,
    fields.showHidden,
    fields.startDir.trim(),
  );
}

export function _describeSaveError(error: unknown): string {
  // Already a finished text: what would have stored the settings is gone for good.
  if (error instanceof ServicesLostError) return error.message;
  // Anything can be thrown in JavaScript, so a value that is not an `Error` is turned into text. A
  // failed write with the message 'disk full' ends as 'No se pudo guardar la configuración: disk
  // full'.
  return `No se pudo guardar la configuración: ${error instanceof Error ? error.message : String(error)}`;
}

export function _describeLoadError(cause: string): string {
  return `No se pudieron leer los ajustes guardados: ${cause}`;
}

/** The one look shared by every field: muted label and hint, a filled box, an accent border on focus. */
const _decoration = {
  mode: 'outlined',
  style: { backgroundColor: colors.fieldFill },
  textColor: colors.text,
  placeholderTextColor: colors.muted,
  outlineColor: colors.fieldBorder,
  activeOutlineColor: colors.primary,
  outlineStyle: { borderWidth: 1 },
  theme: { colors: { onSurfaceVariant: colors.muted } },
} as const;

export interface ConfigScreenProps {
  initial?: FilesConfig;
  /** Why the stored settings could not be read, when they could not: the form then starts empty. */
  loadFailure?: string;
  /**
   * Called once the settings are stored, and not at all if the screen has been unmounted by then.
   */
  onSaved: (config: FilesConfig) => void;
}

export function ConfigScreen({ initial, loadFailure, onSaved }: ConfigScreenProps) {
  // The function form runs on the first render only: a later change of `initial` does not replace
  // what the user has typed.
  const [fields, setFields] = useState<ConfigFields>(() => _initialFields(initial));
  const [errors, setErrors] = useState<FieldErrors>({});
  const [obscure, setObscure] = useState(true);
  const [saving, setSaving] = useState(false);
  const [failureBar, setFailure] = useMessageBar();
  // A ref and not state, because `_save` has to see the current value after its await, and a state
  // variable would still hold the value of the render that started the save.
  const mounted = useRef(true);
  const endPadding = useEndPadding(FORM_END);

  useEffect(() => {
    // Set again on every run of the effect: React's Strict Mode runs the cleanup and the effect
    // once more in development, and the ref would otherwise stay false on a mounted screen.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Gives the change handler for one field. The updater works on the latest state, so changes
  // batched together do not overwrite each other.
  const set = (name: keyof ConfigFields) => (value: string) =>
    setFields((old) => ({ ...old, [name]: value }));
  const toggleHidden = () => setFields((old) => ({ ...old, showHidden: !old.showHidden }));

  const _save = async () => {
    const found = _validate(fields);
    // Stored even when empty, which clears the messages of an earlier attempt.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // Disables the button and changes its label until the save fails. It is not reset after a
    // success, so the button stays disabled while the screen remains.
    setSaving(true);
    // Built from the same `fields` that were just validated; typing during the save does not
    // change what is stored.
    const config = _buildConfig(fields);
    try {
      await config.save();
    } catch (error) {
      // The user may have left during the write; then there is no form left to show the failure
      // on.
      if (!mounted.current) return;
      // The button comes back together with the message, and the fields keep their text, so the
      // save can be tried again.
      setSaving(false);
      setFailure(_describeSaveError(error));
      return;
    }
    if (mounted.current) onSaved(config);
  };

  // Builds one labelled text field with its error line. `extra` is spread last, so a field can add
  // to or override the common props, as the password does with its eye button.
  const field = (
    name: 'host' | 'port' | 'username' | 'password' | 'startDir',
    label: string,
    hint: string,
    extra: Partial<React.ComponentProps<typeof TextInput>> = {},
  ) => {
    // `FieldErrors` has no entry for the start folder, so it is ruled out before the lookup.
    const error = name === 'startDir' ? undefined : errors[name];
    return (
      <View style={styles.field}>
        <TextInput
          testID={`field-${name}`}
          {..._decoration}
          label={label}
          // The floating label is drawn apart from the field: screen readers take the name from here.
          accessibilityLabel={label}
          placeholder={hint}
          value={fields[name]}
          onChangeText={set(name)}
          error={error !== undefined}
          autoCapitalize="none"
          autoCorrect={false}
          {...extra}
        />
        {error !== undefined && (
          <HelperText type="error" visible>
            {error}
          </HelperText>
        )}
      </View>
    );
  };

  // With `keyboardShouldPersistTaps` set to 'handled', a tap on the save button works while the
  // keyboard is open; by default the first tap would only close the keyboard. The end padding
  // comes after `styles.content` and so replaces just the bottom of its 16. The message bar sits
  // outside the scroll view and does not scroll away with the form.
  return (
    <View style={styles.screen}>
      <Appbar.Header style={styles.appBar}>
        <Appbar.Content title="CONFIGURAR VPS" titleStyle={styles.title} />
      </Appbar.Header>
      <ScrollView
        contentContainerStyle={[styles.content, { paddingBottom: endPadding }]}
        keyboardShouldPersistTaps="handled"
      >
        {loadFailure !== undefined && (
          <Text testID="load-failure" style={styles.loadFailure}>
            {_describeLoadError(loadFailure)}
          </Text>
        )}
        <Text style={styles.intro}>
          Se conecta directo a tu VPS por SSH/SFTP, como haría la terminal. Estas credenciales quedan cifradas
          solo en este teléfono: nunca se suben a ningún servidor de Velmo.
        </Text>
        {field('host', 'IP o host del VPS', '203.0.113.10')}
        {field('port', 'Puerto SSH', '22', { keyboardType: 'numeric' })}
        {field('username', 'Usuario', 'usuario SSH')}
        {field('password', 'Contraseña', 'contraseña SSH', {
          secureTextEntry: obscure,
          right: (
            <TextInput.Icon
              testID="toggle-password"
              icon={obscure ? 'eye' : 'eye-off'}
              accessibilityLabel={obscure ? 'Mostrar contraseña' : 'Ocultar contraseña'}
              color={colors.muted}
              style={iconButtonTarget}
              onPress={() => setObscure((value) => !value)}
            />
          ),
        })}
        {field('startDir', 'Carpeta inicial (opcional)', 'vacío = home del usuario', {
          // Enter in the last field saves, as the button does.
          onSubmitEditing: () => void _save(),
        })}
        {/* The whole row is the switch: the switch's own drawing is smaller than a finger. */}
        <TouchableRipple
          testID="switch-hidden"
          role="switch"
          aria-checked={fields.showHidden}
          accessibilityLabel={SHOW_HIDDEN}
          style={styles.switchRow}
          onPress={toggleHidden}
          {...spaceToggles(toggleHidden)}
        >
          <View style={styles.switchContent}>
            <View style={styles.switchText}>
              <Text style={styles.switchTitle}>{SHOW_HIDDEN}</Text>
              <Text style={styles.muted}>
                Los que empiezan con punto (.ssh, .bashrc…). Apagado por defecto.
              </Text>
            </View>
            <SwitchLook on={fields.showHidden} />
          </View>
        </TouchableRipple>
        <Button
          testID="save-button"
          mode="contained"
          disabled={saving}
          onPress={_save}
          style={styles.button}
          contentStyle={styles.buttonContent}
          buttonColor={colors.primary}
          textColor={colors.onPrimary}
        >
          {saving ? 'Guardando…' : 'GUARDAR Y CONECTAR'}
        </Button>
      </ScrollView>
      {failureBar}
    </View>
  );
}

/**
 * The switch as drawn, and only drawn: a switch control inside the row would be
 * a second, hidden control that the keyboard still reaches.
 */
function SwitchLook({ on }: { on: boolean }) {
  // The box is 40 wide and the thumb 20, so moving `left` from 0 to 20 takes the thumb from one
  // end to the other. The track, 14 high in a box of 20, is centred with 3 above and below.
  return (
    <View style={styles.switchLook}>
      <View style={[styles.switchTrack, on && styles.switchTrackOn]} />
      <View style={[styles.switchThumb, on && styles.switchThumbOn]} />
    </View>
  );
}

/**
 * The `On` styles hold only what differs from the off state; they must come after the base style
 * in the array, since the later entry wins.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  appBar: { backgroundColor: colors.appBarBackground },
  title: { color: colors.appBarForeground, letterSpacing: 3, fontWeight: '700' },
  content: { padding: 16 },
  loadFailure: { color: colors.error, fontSize: 14, lineHeight: 20, marginBottom: 12 },
  intro: { color: colors.muted, fontSize: 13, lineHeight: 19, marginBottom: 16 },
  field: { marginBottom: 12 },
  switchRow: { marginVertical: 12, minHeight: TOUCH_TARGET, justifyContent: 'center' },
  switchContent: { flexDirection: 'row', alignItems: 'center' },
  switchText: { flex: 1, paddingRight: 12 },
  switchTitle: { color: colors.text, fontSize: 16 },
  muted: { color: colors.muted, fontSize: 12, marginTop: 2 },
  switchLook: { width: 40, height: 20, justifyContent: 'center' },
  switchTrack: { height: 14, borderRadius: 7, backgroundColor: '#939393' },
  switchTrackOn: { backgroundColor: 'rgba(254, 206, 0, 0.5)' },
  switchThumb: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: '#BDBDBD',
    boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.5)',
  },
  switchThumbOn: { left: 20, backgroundColor: colors.primary },
  button: { marginTop: 16, borderRadius: 8 },
  buttonContent: { minHeight: TOUCH_TARGET },
});
