/*
 * Draws the plan cards, the buy button and the waiting row from a SubscribeController that holds
 * all of the page's changing state. Presses call the controller, the controller changes its
 * members and notifies, and the store subscription makes React draw again from those members. The
 * component itself keeps no state beyond the controller, which it creates once and mounts in an
 * effect. Service, launcher and toast come in as props with the real ones as defaults.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Linking, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { AppNavigation } from '../navigation';
import { Api } from '../services/api';
import { Palette, Roles } from '../theme';
import { Icon } from '../widgets/icon';
import { PrimaryButton } from '../widgets/PrimaryButton';
import { showToast } from '../widgets/toast';
import { type PlanRecord, SubscribeController, type SubscribeDeps } from './subscribe/SubscribeController';

/** Opens the payment page in another application: the browser, or the app for that kind of address. */
const deviceLauncher: SubscribeDeps['launcher'] = {
  // Wrapped in arrow functions so that each method is called on Linking; passed bare, it would
  // lose its receiver.
  canOpenURL: (url) => Linking.canOpenURL(url),
  openURL: (url) => Linking.openURL(url),
};

/**
 * Space selects a focused plan card, as it does a radio button; the toolkit answers only Enter for
 * anything that is not a button. Keyboard events reach it on the web only.
 */
function selectWithSpace(select: () => void): object {
  // Returned as a plain object to be spread onto the card, so the card's prop types need not know
  // onKeyDown.
  return {
    onKeyDown: (event: { key: string; preventDefault(): void }) => {
      // Older browsers report the space bar as "Spacebar". Other keys return before
      // preventDefault, so Tab and the rest keep their normal effect.
      if (event.key !== ' ' && event.key !== 'Spacebar') return;
      event.preventDefault(); // no page scroll
      select();
    },
  };
}

interface Props {
  /** The real service, launcher and message bar unless a test gives others. */
  api?: SubscribeDeps['api'];
  launcher?: SubscribeDeps['launcher'];
  toast?: SubscribeDeps['toast'];
}

/** The subscription page: three fixed plans, an order, and the wait for its payment. */
export function SubscribeScreen({ api = Api, launcher = deviceLauncher, toast = showToast }: Props) {
  const navigation = useNavigation<AppNavigation>();
  // The initializer form builds one controller for the life of the screen; building it in the body
  // would lose the selection and a running wait at each render. The props are therefore read once,
  // and passing a different api or toast later has no effect.
  const [c] = useState(
    () =>
      new SubscribeController({
        api,
        launcher,
        toast,
        // The screen may be the first in its stack, for instance when opened directly by address;
        // going back with nothing behind it is an action no navigator handles.
        close: () => {
          if (navigation.canGoBack()) navigation.goBack();
        },
      }),
  );
  // The returned version is ignored, since it serves just to trigger the redraw. The third
  // argument is the snapshot for server rendering, where React throws if it is missing.
  useSyncExternalStore(c.subscribe, c.getVersion, c.getVersion);
  // The cleanup that mount returns is handed to React, so the controller learns when the screen
  // goes away.
  useEffect(() => c.mount(), [c]);

  // A plain function called during render, not a component, so it reads the controller's current
  // members directly. Name, tag, price with unit, and note form one spoken label; the filter drops
  // absent parts, so a plan without a tag leaves no doubled comma.
  const _planCard = (plan: PlanRecord) => {
    const selected = plan.id === c._selectedPlanId;
    // The gold chip depends on this exact tag text; rewording the tag in the plan table without
    // changing it here would turn the chip neutral.
    const bestValue = plan.tag === '最划算';
    return (
      <Pressable
        key={plan.id}
        testID={`plan-${plan.id}`}
        accessibilityRole="radio"
        accessibilityState={{ selected, checked: selected }}
        aria-checked={selected}
        accessibilityLabel={[plan.name, plan.tag, `${plan.price}${plan.unit}`, plan.note]
          .filter((part) => part !== undefined)
          .join('，')}
        onPress={() => c._selectPlan(plan.id)}
        {...selectWithSpace(() => c._selectPlan(plan.id))}
        style={[styles.card, selected ? styles.cardSelected : styles.cardIdle]}
      >
        <View style={styles.cardLeft}>
          <View style={styles.nameLine}>
            <Text style={styles.planName}>{plan.name}</Text>
            {plan.tag !== undefined && (
              <View
                testID={`plan-${plan.id}-tag`}
                style={[styles.chip, bestValue ? styles.chipGold : styles.chipNeutral]}
              >
                <Text style={[styles.chipText, { color: bestValue ? Palette.Ink : Palette.Muted }]}>
                  {plan.tag}
                </Text>
              </View>
            )}
          </View>
          <Text style={styles.note}>{plan.note}</Text>
        </View>
        <Text style={styles.priceLine}>
          <Text style={styles.price}>{plan.price}</Text>
          <Text style={styles.unit}>{plan.unit}</Text>
        </Text>
        <Icon
          name={selected ? 'check-circle' : 'radiobox-blank'}
          size={22}
          color={selected ? Palette.Gold : Palette.Muted}
          style={styles.radio}
          testID={`plan-${plan.id}-mark`}
        />
      </Pressable>
    );
  };

  // The button is disabled with no plan chosen, while an order is placed and while its payment is
  // awaited, but shows its spinner just for the placing. The cards stay enabled throughout, so the
  // highlight can move during a wait without touching the order already made.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.list}>
      <Text style={styles.headline}>一个账号，四端通用</Text>
      <Text style={styles.subline}>8 条高速专线 · 香港和美国 · 解锁全部节点</Text>
      <View accessibilityRole="radiogroup" accessibilityLabel="套餐">
        {c._plans.map(_planCard)}
      </View>
      <View style={styles.button}>
        <PrimaryButton
          testID="subscribe-pay"
          label="立即开通"
          onPress={() => void c._pay()}
          disabled={c._selectedPlanId === null || c._paying || c._polling}
          loading={c._paying}
        />
      </View>
      {c._polling && (
        <View testID="subscribe-waiting" style={styles.waiting}>
          <ActivityIndicator size="small" color={Palette.Gold} />
          <Text style={styles.waitingText}>等待支付完成，付款后自动开通…</Text>
        </View>
      )}
      <Text style={styles.footer}>支持微信 / 支付宝扫码付款，支付后 3 秒内自动到账</Text>
    </ScrollView>
  );
}

/**
 * Borders take up layout space, so a selected card is about one point taller than an idle one (1.5
 * against 1 on two sides). The chip radius of 999 exceeds half its height, which gives fully round
 * ends.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.Background },
  list: { paddingHorizontal: 20, paddingVertical: 24 },
  headline: { color: Palette.Gold, fontSize: 20, fontWeight: '600', textAlign: 'center' },
  subline: { color: Palette.Muted, fontSize: 13, textAlign: 'center', marginTop: 8, marginBottom: 24 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Palette.Surface,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 14,
    marginBottom: 12,
  },
  cardSelected: { borderColor: Palette.Gold, borderWidth: 1.5 },
  cardIdle: { borderColor: Palette.Outline, borderWidth: 1 },
  cardLeft: { flex: 1, marginRight: 12 },
  nameLine: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  planName: { color: Roles.onBackground, fontSize: 16, fontWeight: '600' },
  chip: {
    marginLeft: 8,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: Palette.Outline,
  },
  chipGold: { backgroundColor: Palette.Gold },
  chipNeutral: { backgroundColor: Palette.FieldFill },
  chipText: { fontSize: 11 },
  note: { color: Palette.Muted, fontSize: 12, marginTop: 4 },
  priceLine: { marginRight: 12 },
  price: { color: Palette.Gold, fontSize: 22, fontWeight: '600' },
  unit: { color: Palette.Muted, fontSize: 12 },
  radio: { width: 22, height: 22 },
  button: { marginTop: 12 },
  waiting: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: 16 },
  waitingText: { color: Palette.Gold, fontSize: 13, marginLeft: 8 },
  footer: { color: Palette.Muted, fontSize: 12, textAlign: 'center', marginTop: 24 },
});
