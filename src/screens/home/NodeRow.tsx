import { memo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { Palette, Roles } from '../../theme';
import { BRAND_GLYPH_OUTLINED } from '../../widgets/brandIcon';
import { Icon } from '../../widgets/icon';
import type { NodeRecord } from './HomeController';
import { asText, tappableId } from './nodeText';

/** The trailing mark of a row; also its accessibility label. */
export type NodeMark = 'connecting' | 'connected' | 'available' | 'locked';

/** The flags a row is drawn from, derived from the screen state once per render. */
export interface RowFlags {
  busy: boolean;
  active: boolean;
  /** The row is the current node (`_currentNodeId`). */
  current: boolean;
  /** Current, and the tunnel is connected. */
  connectedHere: boolean;
}

/**
 * The first rule that holds, in order. The progress mark keys on the current node, not on the node being
 * connected: a fresh node keeps its play mark until its connect ends, and in a switch the old node's row
 * shows the progress once the tunnel has left the connected state.
 */
export function nodeMark({ busy, active, current, connectedHere }: RowFlags): NodeMark {
  if (busy && current && !connectedHere) return 'connecting';
  if (connectedHere) return 'connected';
  if (active) return 'available';
  return 'locked';
}

/** What a screen reader says for each mark. */
const MARK_SPOKEN: Record<NodeMark, string> = {
  connecting: '连接中',
  connected: '已连接',
  available: '可连接',
  locked: '需开通会员',
};

/** A row's accessibility label: what the row shows, in words, and its mark. */
export function nodeRowLabel(node: NodeRecord, mark: NodeMark): string {
  return [asText(node.name), asText(node.region), `剩余 ${asText(node.slots_left)}`, MARK_SPOKEN[mark]].join(
    '，',
  );
}

export const NODE_ROW_HEIGHT = 68;
export const NODE_ROW_GAP = 10;

interface Props {
  node: NodeRecord;
  mark: NodeMark;
  connectedHere: boolean;
  /** Called with the row's id; the screen drops it while a toggle runs. */
  onToggle: (id: string) => void;
}

function Mark({ testID, mark }: { testID: string; mark: NodeMark }) {
  return (
    <View testID={testID} accessible accessibilityLabel={mark} style={styles.mark}>
      {mark === 'connecting' ? (
        <ActivityIndicator size="small" color={Palette.Gold} />
      ) : mark === 'connected' ? (
        <Icon name="check-circle" size={24} color={Palette.Success} />
      ) : mark === 'available' ? (
        <Icon name="play-circle-outline" size={24} color={Palette.Gold} />
      ) : (
        <Icon name="lock-outline" size={22} color={Palette.Muted} />
      )}
    </View>
  );
}

function NodeRowView({ node, mark, connectedHere, onToggle }: Props) {
  const id = asText(node.id);
  const target = tappableId(node);
  return (
    <Pressable
      testID={`node-${id}`}
      accessibilityRole="button"
      accessibilityLabel={nodeRowLabel(node, mark)}
      onPress={target === null ? undefined : () => onToggle(target)}
      style={[styles.row, { borderColor: connectedHere ? Palette.Gold : Palette.Outline }]}
    >
      <Icon
        name={BRAND_GLYPH_OUTLINED}
        size={26}
        color={id.startsWith('hk') ? Palette.Danger : Palette.Success}
        style={styles.leading}
      />
      <View style={styles.texts}>
        <Text style={styles.title} numberOfLines={1}>
          {asText(node.name)}
        </Text>
        <Text style={styles.subtitle} numberOfLines={1}>
          {`${asText(node.region)} · 剩余 ${asText(node.slots_left)}`}
        </Text>
      </View>
      <Mark testID={`node-${id}-mark`} mark={mark} />
    </Pressable>
  );
}

/**
 * One node row. A row redraws only when its record, its mark or its border changes, so a state
 * change redraws the one or two rows it concerns, not the whole list.
 */
export const NodeRow = memo(
  NodeRowView,
  (a, b) =>
    a.node === b.node &&
    a.mark === b.mark &&
    a.connectedHere === b.connectedHere &&
    a.onToggle === b.onToggle,
);

const styles = StyleSheet.create({
  row: {
    height: NODE_ROW_HEIGHT,
    marginBottom: NODE_ROW_GAP,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    backgroundColor: Palette.Surface,
    borderWidth: 1,
    borderRadius: 12,
  },
  leading: { marginRight: 14 },
  texts: { flex: 1 },
  title: { color: Roles.onBackground, fontSize: 15, fontWeight: '600' },
  subtitle: { color: Palette.Muted, fontSize: 12, marginTop: 4 },
  mark: { width: 28, height: 28, alignItems: 'center', justifyContent: 'center', marginLeft: 8 },
});
