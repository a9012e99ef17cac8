/*
 * Draws the home screen from the controller's snapshot and turns gestures into controller calls.
 * Each new snapshot feeds the status card, the two node groups and the flags from which every
 * row's mark is worked out. Taps go back through stable callbacks that read the live controller,
 * not the snapshot they were drawn from. Only the pull-to-refresh flag is kept here.
 */
import { useCallback, useMemo, useState, useSyncExternalStore } from 'react';
import {
  RefreshControl,
  SectionList,
  StyleSheet,
  Text,
  type SectionListData,
  type SectionListRenderItem,
} from 'react-native';

import { VpnState } from '../../services/vpn';
import { Palette } from '../../theme';
import type { HomeController, NodeRecord } from './HomeController';
import { NodeRow, nodeMark } from './NodeRow';
import { asText, groupNodes, HK_TITLE, US_TITLE } from './nodeText';
import { StatusCard } from './StatusCard';

interface Section {
  title: string;
  data: readonly NodeRecord[];
}

/** One group: its title, then one row per node, in list order. */
function _section(title: string, nodes: readonly NodeRecord[]): Section {
  return { title, data: nodes };
}

/**
 * The index keeps keys distinct when ids repeat or are missing: two records without an id give
 * "0:null" and "1:null".
 */
const keyOf = (node: NodeRecord, index: number) => `${index}:${asText(node.id)}`;

const renderTitle = ({ section }: { section: SectionListData<NodeRecord, Section> }) => (
  <Text style={styles.title}>{section.title}</Text>
);

/**
 * The body of the home screen, drawn from the controller's state alone: the status card, then the
 * two node groups, in one virtualised list with pull-to-refresh.
 */
export function HomeView({ controller }: { controller: HomeController }) {
  // The methods are passed bare, so they must work without a `this` from the call. `getSnapshot`
  // must return the same object until the state changes, or React keeps redrawing.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const { _nodes, _active, _currentNodeId, _vpnState, _busy, _loaded, _offline } = state;
  const [refreshing, setRefreshing] = useState(false);

  // Grouping walks the whole list: only when the list itself changes.
  const sections = useMemo(() => {
    const groups = groupNodes(_nodes);
    // Both sections stay even when a group is empty, so its title still shows.
    return [_section(HK_TITLE, groups.hk), _section(US_TITLE, groups.us)];
  }, [_nodes]);

  // Taps read the controller as it is at the tap, so rows need not redraw when `_busy` changes.
  const onToggle = useCallback(
    (id: string) => {
      if (!controller._busy) void controller._toggle(id);
    },
    [controller],
  );
  // Passes only the current id, not whether to connect or disconnect; with no current node a tap
  // does nothing.
  const onConnect = useCallback(() => {
    const id = controller._currentNodeId;
    if (controller._busy || id === null) return;
    void controller._toggle(id);
  }, [controller]);
  const onSubscribe = useCallback(() => {
    void controller._openSubscribe();
  }, [controller]);
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    // `finally` takes the spinner away whether the refresh succeeds or fails.
    void controller._refresh().finally(() => setRefreshing(false));
  }, [controller]);

  const _nodeTile: SectionListRenderItem<NodeRecord, Section> = useCallback(
    ({ item }) => {
      // Without the null test, a record whose id is null would count as current while no node is
      // chosen.
      const current = _currentNodeId !== null && item.id === _currentNodeId;
      const connectedHere = current && _vpnState === VpnState.connected;
      const mark = nodeMark({ busy: _busy, active: _active, current, connectedHere });
      return <NodeRow node={item} mark={mark} connectedHere={connectedHere} onToggle={onToggle} />;
    },
    [_currentNodeId, _vpnState, _busy, _active, onToggle],
  );

  // The card is the list's header, so it scrolls with the rows. `extraData` makes the list redraw
  // on a new snapshot even when `sections` is the same array.
  return (
    <SectionList<NodeRecord, Section>
      testID="home-list"
      style={styles.list}
      contentContainerStyle={styles.content}
      sections={sections}
      extraData={state}
      keyExtractor={keyOf}
      renderItem={_nodeTile}
      renderSectionHeader={renderTitle}
      stickySectionHeadersEnabled={false}
      initialNumToRender={12}
      maxToRenderPerBatch={12}
      windowSize={7}
      ListHeaderComponent={
        <StatusCard
          nodes={_nodes}
          active={_active}
          loaded={_loaded}
          offline={_offline}
          currentNodeId={_currentNodeId}
          vpnState={_vpnState}
          onConnect={onConnect}
          onSubscribe={onSubscribe}
        />
      }
      refreshControl={
        <RefreshControl
          testID="home-refresh"
          refreshing={refreshing}
          onRefresh={onRefresh}
          colors={[Palette.Gold]}
          tintColor={Palette.Gold}
          progressBackgroundColor={Palette.Surface}
        />
      }
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: Palette.Background },
  content: { padding: 16, paddingBottom: 32 },
  title: { color: Palette.Muted, fontSize: 14, fontWeight: '600', marginTop: 4, marginBottom: 10 },
});
