/*
 * Draws the card that heads the home list, from props alone. The tunnel state picks the text, its
 * colour, the button's look and the ring, while the loaded, offline and active flags decide what
 * stands beneath. Taps only call the handlers passed in. The card is memoised with a shallow
 * comparison, so those handlers must keep their identity between renders for it to skip a redraw.
 */
import { memo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { VpnState } from '../../services/vpn';
import { NETWORK_ERROR } from '../messages';
import { Palette } from '../../theme';
import { Icon } from '../../widgets/icon';
import type { NodeRecord } from './HomeController';
import { currentNodeName } from './nodeText';

/** The state text and its colour, by tunnel state. */
export const STATE_TEXT: Record<VpnState, { text: string; color: string }> = {
  [VpnState.disconnected]: { text: '未连接', color: Palette.Muted },
  [VpnState.connecting]: { text: '连接中…', color: Palette.Gold },
  [VpnState.connected]: { text: '已连接', color: Palette.Success },
  [VpnState.disconnecting]: { text: '断开中…', color: Palette.Gold },
};

export const MEMBERSHIP_TEXT = '开通会员，解锁全部节点';
/**
 * With the 76-wide ring centred on it, a 56-wide button leaves (76 - 56) / 2 = 10 clear on each
 * side.
 */
export const CONNECT_BUTTON_SIZE = 56;
/** The connecting ring goes round the button, clear of its edge. */
export const CONNECT_RING_SIZE = 76;

/**
 * An id that is not in the list is shown itself: "us9" with an empty list gives "当前节点: us9". Only
 * a null id gives the prompt to choose a node.
 */
export function currentNodeLine(nodes: readonly NodeRecord[], currentId: string | null): string {
  return currentId === null ? '选择下方节点开始连接' : `当前节点: ${currentNodeName(nodes, currentId)}`;
}

interface Props {
  nodes: readonly NodeRecord[];
  /**
   * Counts only once `loaded` is true; until then a false value does not bring up the membership
   * offer.
   */
  active: boolean;
  /** The membership is known: an account reply has come. */
  loaded: boolean;
  /** The last reload failed; what is shown is older. */
  offline: boolean;
  /** The node the line names. */
  currentNodeId: string | null;
  vpnState: VpnState;
  /** The connect button; the screen decides whether a tap does anything. */
  onConnect: () => void;
  /** The membership button; works whatever else is going on. */
  onSubscribe: () => void;
}

/** The card above the node list: tunnel state, current node, connect button, membership offer. */
export const StatusCard = memo(function StatusCard({
  nodes,
  active,
  loaded,
  offline,
  currentNodeId,
  vpnState,
  onConnect,
  onSubscribe,
}: Props) {
  // The `Record` type demands an entry for each `VpnState`, so a new state fails to compile until
  // it has its text and colour.
  const state = STATE_TEXT[vpnState];
  // Only the fully connected state shows the stop icon and the "断开" label; while connecting or
  // disconnecting the button still shows play and "连接".
  const connected = vpnState === VpnState.connected;
  // The ring lies over the button, so `pointerEvents="none"` is what lets taps through to it.
  // Below the top row, the spinner shows only before the first account reply and while not
  // offline. The alert and the offer are independent: loaded, offline and not active shows both,
  // whereas loaded, online and active shows neither.
  return (
    <View style={styles.card}>
      <View style={styles.top}>
        <View style={styles.texts}>
          <Text testID="vpn-state" style={[styles.state, { color: state.color }]}>
            {state.text}
          </Text>
          <Text testID="current-node" style={styles.line} numberOfLines={1}>
            {currentNodeLine(nodes, currentNodeId)}
          </Text>
        </View>
        <View style={styles.buttonBox}>
          {vpnState === VpnState.connecting && (
            <ActivityIndicator
              testID="connect-progress"
              size={CONNECT_RING_SIZE}
              color={Palette.Gold}
              style={styles.ring}
              pointerEvents="none"
            />
          )}
          <Pressable
            testID="connect-button"
            accessibilityRole="button"
            accessibilityLabel={connected ? '断开' : '连接'}
            onPress={onConnect}
            style={[styles.button, { backgroundColor: connected ? Palette.SuccessStrong : Palette.Gold }]}
          >
            <Icon name={connected ? 'stop' : 'play'} size={28} color={Palette.Ink} />
          </Pressable>
        </View>
      </View>
      {!loaded && !offline && (
        <ActivityIndicator testID="home-loading" size="small" color={Palette.Gold} style={styles.loading} />
      )}
      {offline && (
        <Text testID="home-offline" accessibilityRole="alert" style={styles.offline}>
          {NETWORK_ERROR}
        </Text>
      )}
      {loaded && !active && (
        <Pressable
          testID="membership-button"
          accessibilityRole="button"
          onPress={onSubscribe}
          style={({ pressed }) => [styles.membership, pressed && styles.pressed]}
        >
          <Text style={styles.membershipText}>{MEMBERSHIP_TEXT}</Text>
        </Pressable>
      )}
    </View>
  );
});

/**
 * `buttonBox` always has the ring's size, so the layout does not shift when the ring comes and
 * goes. `loading` and `membership` share a top margin of 16 and a height of 44, so the card keeps
 * its height when the spinner gives way to the offer. Change these in pairs.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: Palette.Surface,
    borderColor: Palette.Outline,
    borderWidth: 1,
    borderRadius: 14,
    padding: 16,
    marginBottom: 20,
  },
  top: { flexDirection: 'row', alignItems: 'center' },
  texts: { flex: 1, marginRight: 12 },
  state: { fontSize: 22, fontWeight: '700' },
  line: { color: Palette.Muted, fontSize: 13, marginTop: 6 },
  buttonBox: {
    width: CONNECT_RING_SIZE,
    height: CONNECT_RING_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Drawn over the button, larger than it, so the arc shows all round its edge.
  ring: {
    position: 'absolute',
    width: CONNECT_RING_SIZE,
    height: CONNECT_RING_SIZE,
    zIndex: 1,
  },
  button: {
    width: CONNECT_BUTTON_SIZE,
    height: CONNECT_BUTTON_SIZE,
    borderRadius: CONNECT_BUTTON_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  membership: {
    marginTop: 16,
    height: 44,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: Palette.Gold,
    alignItems: 'center',
    justifyContent: 'center',
  },
  loading: { marginTop: 16, height: 44 },
  offline: { marginTop: 16, color: Palette.ErrorTone, fontSize: 14, textAlign: 'center' },
  membershipText: { color: Palette.Gold, fontSize: 14, fontWeight: '600' },
  pressed: { opacity: 0.8 },
});
