import { useLayoutEffect, useRef } from 'react';
import {
  KeyboardAvoidingView,
  Platform as RNPlatform,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { headingProps } from '../../shell/a11y-props';
import { typedText } from '../../shell/typed-text';
import { claimFirstScreen } from '../../first-screen/hand-over';
import { colors } from '@colmado/shop';
import { handleLogin } from '../session';
import { useAdmin, useAdminState } from './admin-context';
import { ActionButton, Field } from './ui';

export function LoginView() {
  const deps = useAdmin();
  const username = useAdminState('username');
  const password = useAdminState('password');
  const busy = useAdminState('busy');
  const sessionEnded = useAdminState('sessionEnded');
  const usernameInput = useRef<TextInput>(null);
  const passwordInput = useRef<TextInput>(null);
  const submit = () => {
    if (!deps.store.get().busy) void handleLogin(deps);
  };
  // The page draws this form before its scripts run, and an owner may have typed into it meanwhile:
  // what the fields show is what the login must send. "Ingresar" pressed meanwhile (the page's own
  // script kept only that it was) is pressed now, once. In the commit that draws the form, so that
  // no press can come between the script's last word and the form's own button.
  useLayoutEffect(() => {
    const typed = { username: typedText(usernameInput.current), password: typedText(passwordInput.current) };
    const now = deps.store.get();
    if ((typed.username && !now.username) || (typed.password && !now.password)) {
      deps.store.set({ username: now.username || typed.username, password: now.password || typed.password });
    }
    if (claimFirstScreen()?.takeLogin() && !deps.store.get().busy) void handleLogin(deps);
  }, [deps]);
  return (
    <KeyboardAvoidingView
      behavior={RNPlatform.OS === 'ios' ? 'padding' : undefined}
      style={styles.page}
      testID="admin-login"
    >
      <ScrollView role="main" contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.brand} {...headingProps(1)}>
          {deps.shop.name}
        </Text>
        <Text style={styles.subtitle}>Panel de Administración</Text>
        {/* In the page from the start, so that a reader announces the words when they appear. */}
        <View aria-live="polite" testID="admin-session-ended-region">
          {sessionEnded ? (
            <View style={styles.ended} testID="admin-session-ended">
              <Text style={styles.endedText}>Tu sesión terminó: la contraseña cambió</Text>
            </View>
          ) : null}
        </View>
        {/* A form on the web, so that password managers offer the shop's credentials here. */}
        <View style={styles.card} role="form" aria-label="Ingresar">
          <Field
            ref={usernameInput}
            label="Usuario"
            placeholder="Usuario"
            value={username}
            onChangeText={(text) => deps.store.set({ username: text })}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="username"
            returnKeyType="go"
            onSubmitEditing={submit}
          />
          <Field
            ref={passwordInput}
            label="Contraseña"
            placeholder="Contraseña"
            value={password}
            onChangeText={(text) => deps.store.set({ password: text })}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="current-password"
            returnKeyType="go"
            onSubmitEditing={submit}
          />
          <ActionButton label="Ingresar" color={colors.brandRed} busy={busy} onPress={submit} />
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.brandRed },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  brand: {
    color: colors.gold,
    fontSize: 48,
    fontWeight: '900',
    letterSpacing: 8,
    textAlign: 'center',
  },
  subtitle: { color: '#FFF', fontSize: 18, textAlign: 'center', marginTop: 8, marginBottom: 32 },
  card: { backgroundColor: '#FFF', borderRadius: 16, padding: 20 },
  ended: { backgroundColor: '#FFE8A3', borderRadius: 12, padding: 14, marginBottom: 16 },
  endedText: { color: '#222', fontSize: 15, fontWeight: '700', textAlign: 'center' },
});
