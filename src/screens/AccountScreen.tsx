/*
 * Draws the account page from one AccountController that lives as long as the screen. The
 * controller holds the state; the component rereads its fields on every render, and
 * useSyncExternalStore triggers a render when the controller's version changes. From `_me`,
 * accountLines derives the e-mail, plan, expiry and active flag, and statusValue combines that
 * flag with `_loaded` into the membership row. A null `_me` after loading means the read failed,
 * which also brings up the offline alert.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { AppNavigation } from '../navigation';
import { Api } from '../services/api';
import { Store } from '../services/store';
import { Vpn } from '../services/vpn';
import { Palette, Roles } from '../theme';
import { brandIcon } from '../widgets/brandIcon';
import { PrimaryButton } from '../widgets/PrimaryButton';
import { AccountController, type AccountDeps, accountLines } from './account/AccountController';
import { NETWORK_ERROR } from './messages';

export { _fmtDate } from './account/fmtDate';

interface Props {
  /** The real service and store unless a test gives others. */
  api?: AccountDeps['api'];
  store?: AccountDeps['store'];
  vpn?: AccountDeps['vpn'];
}

/** One row of the account card: the label at the left, the value at the right. */
function _row(
  label: string,
  value: string | null,
  { color, testID }: { color?: string; testID?: string } = {},
) {
  // Only null draws the spinner; any string, even '-' or an empty one, is drawn as text. The
  // spinner carries its own ID, for example `account-plan-loading`, so `account-plan` is not found
  // until the value has arrived.
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      {value === null ? (
        <ActivityIndicator testID={testID && `${testID}-loading`} size="small" color={Palette.Gold} />
      ) : (
        <Text testID={testID} style={[styles.value, { color: color ?? Palette.TextPrimary }]}>
          {value}
        </Text>
      )}
    </View>
  );
}

/** The membership row's value: loading, unknown after a failed read, or what the service said. */
function statusValue(loaded: boolean, me: unknown, active: boolean): { text: string | null; color: string } {
  // This test must come first: a null `me` before loading ends would otherwise show as '-', the
  // mark of a failed read, instead of the spinner.
  if (!loaded) return { text: null, color: Palette.Muted };
  if (me === null) return { text: '-', color: Palette.Muted };
  return active ? { text: '有效', color: Palette.Success } : { text: '未开通', color: Palette.Muted };
}

/** The route "/account": e-mail, membership, plan and expiry, and log-out. */
export function AccountScreen({ api = Api, store = Store, vpn = Vpn }: Props) {
  const navigation = useNavigation<AppNavigation>();
  // The initializer runs on the first render only, so later changes to the `api`, `store` or `vpn`
  // props do not reach the controller.
  const [c] = useState(() => new AccountController({ api, store, vpn, navigation }));
  // Both functions are passed without their object, so they must work without a receiver. A
  // controller change that leaves getVersion's result the same is not drawn.
  useSyncExternalStore(c.subscribe, c.getVersion, c.getVersion);
  // Whatever mount() returns becomes the effect's cleanup, so it has to be a function or
  // undefined.
  useEffect(() => c.mount(), [c]);

  // Runs on every render, also while `_me` is null, so accountLines has to accept null.
  const lines = accountLines(c._me);
  const status = statusValue(c._loaded, c._me, lines.active);
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.list}>
      <View style={styles.mark}>{brandIcon(52)}</View>
      <Text testID="account-email" style={styles.email}>
        {lines.email}
      </Text>
      {c._loaded && c._me === null && (
        <Text testID="account-offline" accessibilityRole="alert" style={styles.offline}>
          {NETWORK_ERROR}
        </Text>
      )}
      <View style={styles.card}>
        {_row('会员状态', status.text, { color: status.color, testID: 'account-status' })}
        {_row('当前套餐', lines.plan, { testID: 'account-plan' })}
        {_row('到期时间', lines.expiry, { testID: 'account-expiry' })}
      </View>
      <PrimaryButton testID="logout-button" label="退出登录" onPress={() => void c._logout()} />
      <Text style={styles.footer}>Velkaro VPN v1.0.0</Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.Background },
  list: { paddingHorizontal: 20, paddingVertical: 24 },
  mark: { alignItems: 'center', marginBottom: 12 },
  email: { color: Roles.onBackground, fontSize: 16, textAlign: 'center', marginBottom: 24 },
  offline: { color: Palette.ErrorTone, fontSize: 14, textAlign: 'center', marginBottom: 16 },
  card: {
    backgroundColor: Palette.Surface,
    borderColor: Palette.Outline,
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 4,
    marginBottom: 24,
  },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: 12 },
  label: { color: Palette.Muted, fontSize: 14 },
  value: { fontSize: 14, fontWeight: '500', flexShrink: 1, textAlign: 'right', marginLeft: 12 },
  footer: { color: Palette.Muted, fontSize: 12, textAlign: 'center', marginTop: 24 },
});
