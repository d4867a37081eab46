/*
 * Lets the owner change the panel's password, through a header button and a sheet that the main
 * view mounts separately. The two are joined only by the shared admin state, and neither keeps any
 * of its own. Typed text goes through `typePassword` and comes back as the field's value, while
 * `changePassword` is handed just `deps`, not the text.
 */
import { StyleSheet, Text, View } from 'react-native';
import { colors } from '@colmado/shop';
import {
  changePassword,
  closePasswordForm,
  MIN_PASSWORD_LENGTH,
  openPasswordForm,
  typePassword,
} from '../password';
import { useAdmin, useAdminState } from './admin-context';
import { ActionButton, Field, ink, muted, Sheet } from './ui';

/** "Cambiar contraseña" in the panel's header. */
export function PasswordButton() {
  const deps = useAdmin();
  // The translucent black darkens whatever header colour lies behind it, and `flexShrink` lets the
  // button narrow so its label can wrap on a small screen.
  return (
    <ActionButton
      label="Cambiar contraseña"
      color="rgba(0,0,0,0.25)"
      small
      style={{ flexShrink: 1 }}
      onPress={() => openPasswordForm(deps)}
    />
  );
}

/**
 * Stays mounted in the main view; `passwordFormShown` decides whether the sheet is visible.
 */
export function PasswordForm() {
  const deps = useAdmin();
  const shown = useAdminState('passwordFormShown');
  const current = useAdminState('passwordCurrent');
  const next = useAdminState('passwordNew');
  const repeat = useAdminState('passwordRepeat');
  // Undefined means there is nothing to report; any string, even an empty one, draws the box.
  const problem = useAdminState('passwordProblem');
  const saving = useAdminState('passwordSaving');
  // Shared by the button and the keyboard's "go" key, which submits from the last field only.
  const send = () => void changePassword(deps);
  // The `autoComplete` values tell a password manager which field to fill with the stored password
  // and which two hold the new one. The assertive region stays mounted while its text comes and
  // goes, so that a screen reader announces a problem at once. The hint takes its number from
  // MIN_PASSWORD_LENGTH, so the two cannot drift apart.
  return (
    <Sheet visible={shown} title="Cambiar contraseña" onClose={() => closePasswordForm(deps)}>
      {/* A form on the web, so that a password manager offers to keep the new one. */}
      <View role="form" aria-label="Cambiar contraseña">
        <Field
          label="Contraseña actual"
          value={current}
          onChangeText={(text) => typePassword(deps, 'passwordCurrent', text)}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="current-password"
        />
        <Field
          label="Nueva contraseña"
          value={next}
          onChangeText={(text) => typePassword(deps, 'passwordNew', text)}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="new-password"
        />
        <Field
          label="Repite la nueva contraseña"
          value={repeat}
          onChangeText={(text) => typePassword(deps, 'passwordRepeat', text)}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="new-password"
          returnKeyType="go"
          onSubmitEditing={send}
        />
        <Text style={styles.hint}>
          {`Al menos ${MIN_PASSWORD_LENGTH} caracteres, distinta de tu usuario. Las demás sesiones abiertas tendrán que ingresar con la nueva.`}
        </Text>
        <View aria-live="assertive">
          {problem !== undefined ? (
            <Text style={styles.problem} testID="password-problem">
              {problem}
            </Text>
          ) : null}
        </View>
        <ActionButton label="Cambiar contraseña" color={colors.brandRed} busy={saving} onPress={send} />
      </View>
    </Sheet>
  );
}

/**
 * The bottom margin belongs to the problem box, not to the region around it, so no gap is left
 * when there is no problem.
 */
const styles = StyleSheet.create({
  hint: { color: muted, fontSize: 13, marginBottom: 12 },
  problem: {
    color: ink,
    backgroundColor: '#FDECEC',
    borderLeftWidth: 4,
    borderLeftColor: colors.brandRed,
    padding: 10,
    fontSize: 14,
    fontWeight: '600',
    marginBottom: 12,
  },
});
