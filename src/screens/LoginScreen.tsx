import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, type TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { AppNavigation } from '../navigation';
import { Api } from '../services/api';
import { Palette } from '../theme';
import { brandIcon } from '../widgets/brandIcon';
import { PrimaryButton } from '../widgets/PrimaryButton';
import { TextField } from '../widgets/TextField';
import { LoginController, type LoginDeps } from './login/LoginController';

interface Props {
  /** The service calls; the real API unless a test gives others. */
  api?: LoginDeps['api'];
}

/** The route "/login": sign in, or register with the same two inputs. */
export function LoginScreen({ api = Api }: Props) {
  const navigation = useNavigation<AppNavigation>();
  const [c] = useState(() => new LoginController({ api, navigation }));
  useSyncExternalStore(c.subscribe, c.getVersion, c.getVersion);
  useEffect(() => c.mount(), [c]);
  const passwordField = useRef<TextInput>(null);
  // On the web, Enter in either field submits, as in every web form; not again while a request is under
  // way. On a phone the button is the only way to submit: the e-mail field's action key moves on to the
  // password field, and the password field's only closes the keyboard.
  const web = Platform.OS === 'web';
  const submitFromKeyboard = () => {
    if (!c._loading) void c._submit();
  };
  const toPassword = () => passwordField.current?.focus();

  return (
    <SafeAreaView style={styles.safe}>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <View style={styles.mark}>{brandIcon(64)}</View>
        <Text style={styles.title}>Velkaro VPN</Text>
        <Text style={styles.tagline}>邮箱登录，一键起飞</Text>
        <TextField
          testID="login-email"
          placeholder="邮箱"
          value={c._emailInput}
          onChangeText={(text) => c.render({ _emailInput: text })}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
          inputMode="email"
          returnKeyType="next"
          onSubmitEditing={web ? submitFromKeyboard : toPassword}
          submitBehavior={web ? undefined : 'submit'}
          style={styles.field}
        />
        <TextField
          ref={passwordField}
          testID="login-password"
          placeholder="密码（至少 6 位）"
          value={c._passwordInput}
          onChangeText={(text) => c.render({ _passwordInput: text })}
          keyboardType="default"
          // Obscured as "•"; no autocorrection, which is also what turns smart dashes and quotes off.
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          // Password managers fill a saved password on sign-in and offer a new one on registration.
          autoComplete={c._isRegister ? 'new-password' : 'current-password'}
          returnKeyType={web ? 'go' : 'done'}
          onSubmitEditing={web ? submitFromKeyboard : undefined}
          style={styles.field}
        />
        {/* Always present, so that screen readers announce the error line when it appears. */}
        <View testID="login-error-region" accessibilityLiveRegion="polite" aria-live="polite">
          {c._error !== null && (
            <Text testID="login-error" role="alert" style={styles.error}>
              {c._error}
            </Text>
          )}
        </View>
        <PrimaryButton
          testID="login-submit"
          label={c._isRegister ? '注 册' : '登 录'}
          onPress={() => void c._submit()}
          disabled={c._loading}
          loading={c._loading}
        />
        <Pressable
          testID="login-switch"
          accessibilityRole="button"
          onPress={() => c._toggleMode()}
          style={styles.switch}
        >
          <Text style={styles.switchLabel}>{c._isRegister ? '已有账号？去登录' : '没有账号？立即注册'}</Text>
        </Pressable>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: Palette.Background },
  column: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24, paddingVertical: 24 },
  mark: { alignItems: 'center', marginBottom: 12 },
  title: {
    color: Palette.Gold,
    fontSize: 28,
    fontWeight: '600',
    textAlign: 'center',
  },
  tagline: { color: Palette.Muted, fontSize: 14, textAlign: 'center', marginTop: 6, marginBottom: 32 },
  field: { marginBottom: 14 },
  error: { color: Palette.Danger, fontSize: 13, marginBottom: 12 },
  switch: { alignSelf: 'stretch', alignItems: 'center', paddingVertical: 12, marginTop: 8 },
  switchLabel: { color: Palette.Gold, fontSize: 14 },
});
