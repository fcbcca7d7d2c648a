/*
 * Draws the sign-in form and runs one sign-in attempt at a time. The fields start from the
 * remembered login, if there is one, and then live in local state. The button and the keyboard's
 * go key both end in the same submit step, which checks the input, locks the form, and calls
 * signIn. A failed result unlocks the form and shows its message under the fields; a successful
 * one leaves it locked.
 */
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import {
  ActivityIndicator,
  Button,
  HelperText,
  Surface,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuthOperations, useRemembered } from '../session/useAuth';
import { ChoiceItem } from '../shell/ChoiceItem';
import { DECORATIVE } from '../shell/decorative';
import { LiveRegion } from '../shell/LiveRegion';

/**
 * The login is judged trimmed, the password as typed, since spaces may belong to it. With busy
 * false, a login of two spaces is refused, while " ann " with a password of one space passes.
 */
export function canSubmit(login: string, password: string, busy: boolean): boolean {
  return login.trim() !== '' && password !== '' && !busy;
}

// Paper's own busy look is an unnamed progress bar inside the button; the button is already
// disabled while busy, so the spinner is only what a sighted user sees.
function BusyIndicator({ size, color }: { size: number; color: string }) {
  // Paper calls an icon function with the size and color it would give an icon, so the spinner
  // takes the icon's place beside the label.
  return (
    <View aria-hidden>
      <ActivityIndicator size={size} color={color} />
    </View>
  );
}

export default function LoginScreen() {
  const remembered = useRemembered();
  const { signIn } = useAuthOperations();
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  // Taken once: a later change of the remembered login leaves a shown form alone.
  const [initial] = useState(remembered);
  // With nothing remembered both fields start as empty strings rather than undefined, which keeps
  // the inputs controlled from the first render.
  const [login, setLogin] = useState(initial?.login ?? '');
  const [password, setPassword] = useState(initial?.password ?? '');
  // Starts ticked exactly when a login was remembered, so signing in again without touching the
  // box keeps that choice.
  const [remember, setRemember] = useState(initial !== null);
  const [passwordShown, setPasswordShown] = useState(false);
  // While true it disables both inputs, the checkbox and the button, and it also makes canSubmit
  // return false.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Lets the login field's next key move the focus here. That field's submitBehavior of "submit"
  // keeps it from blurring first, so the keyboard need not close between the two.
  const passwordField = useRef<NativeTextInput>(null);

  // Worked out anew on each render, so the button and submit share one rule and can't disagree
  // about the same input.
  const enabled = canSubmit(login, password, busy);

  const submit = async () => {
    // The button is disabled when the form is incomplete, but the password field's go key calls
    // submit regardless; without this check it would send an empty login.
    if (!enabled) return;
    setBusy(true);
    // The previous message goes before the new attempt starts, so an old failure doesn't stand
    // beside the spinner.
    setError(null);
    // The login goes out trimmed, matching the check in canSubmit; the password goes out
    // unchanged.
    const result = await signIn(login.trim(), password, remember);
    // On success the form stays busy until the gate replaces the screen.
    if (!result.success) {
      // signIn reports a refusal as a result with a message, not as an exception. The form unlocks
      // with the typed login and password still in place, ready to be corrected.
      setError(result.message);
      setBusy(false);
    }
  };

  // Marks both fields at once, as the message isn't tied to either of them. Typing doesn't clear
  // it; the next submit does.
  const hasError = error !== null;
  return (
    <ScrollView
      style={{ backgroundColor: theme.colors.background }}
      contentContainerStyle={[
        styles.scroll,
        { paddingTop: insets.top + 16, paddingBottom: insets.bottom + 16 },
      ]}
      keyboardShouldPersistTaps="handled"
    >
      <Surface
        elevation={1}
        style={[
          styles.card,
          { backgroundColor: theme.colors.elevation.level1, borderRadius: theme.roundness * 4 },
        ]}
      >
        <Text variant="headlineMedium" accessibilityRole="header">
          Velmora Mobile
        </Text>
        <Text variant="bodyMedium" style={styles.subtitle}>
          Войдите, чтобы продолжить
        </Text>
        <View style={styles.fields}>
          <TextInput
            mode="outlined"
            label="Логин"
            accessibilityLabel="Логин"
            value={login}
            onChangeText={setLogin}
            left={<TextInput.Icon icon="account-outline" {...DECORATIVE} />}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="username"
            textContentType="username"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => passwordField.current?.focus()}
            disabled={busy}
            error={hasError}
          />
          <TextInput
            ref={passwordField}
            mode="outlined"
            style={styles.password}
            label="Пароль"
            accessibilityLabel="Пароль"
            value={password}
            onChangeText={setPassword}
            secureTextEntry={!passwordShown}
            left={<TextInput.Icon icon="lock-outline" {...DECORATIVE} />}
            right={
              <TextInput.Icon
                icon={passwordShown ? 'eye-off-outline' : 'eye-outline'}
                onPress={() => setPasswordShown((shown) => !shown)}
                forceTextInputFocus={false}
                style={styles.eye}
                accessibilityLabel={passwordShown ? 'Скрыть пароль' : 'Показать пароль'}
              />
            }
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="current-password"
            textContentType="password"
            returnKeyType="go"
            onSubmitEditing={() => void submit()}
            disabled={busy}
            error={hasError}
          />
          <LiveRegion message={error}>
            {hasError ? (
              <HelperText type="error" visible style={styles.error}>
                {error}
              </HelperText>
            ) : null}
          </LiveRegion>
        </View>
        <ChoiceItem
          kind="checkbox"
          label="Оставаться в системе"
          checked={remember}
          onPress={() => setRemember((value) => !value)}
          disabled={busy}
          style={styles.remember}
        />
        <Button
          mode="contained"
          onPress={() => void submit()}
          disabled={!enabled}
          icon={busy ? BusyIndicator : undefined}
          style={styles.button}
          contentStyle={styles.buttonContent}
        >
          Войти
        </Button>
      </Surface>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroll: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  card: { width: '100%', maxWidth: 420, padding: 24 },
  subtitle: { marginTop: 4, opacity: 0.8 },
  // Margins rather than a gap: the error line's region is there, empty, when nothing is wrong.
  fields: { marginTop: 20 },
  password: { marginTop: 8 },
  // 48 square: the eye is a touch target of its own.
  eye: { width: 48, height: 48, borderRadius: 24, margin: 0 },
  remember: { paddingHorizontal: 6, marginTop: 4 },
  error: { marginTop: 8 },
  button: { marginTop: 12 },
  buttonContent: { minHeight: 48 },
});
