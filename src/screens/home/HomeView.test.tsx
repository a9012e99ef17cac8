/*
 * Draws `HomeView` from a real `HomeController` forced into a chosen state, then checks what
 * appears and which operation a press reaches. Most tests are tables: a row gives a state patch,
 * `show` lays it over a loaded two-node list and renders the view, and the assertions read the
 * result through `screen` by testID. `_toggle` and `_openSubscribe` are spies, so a press is
 * recorded without changing the state under test. The pull-to-refresh test also replaces
 * `_refresh`, with a promise it finishes by hand.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { ActivityIndicator, RefreshControl, StyleSheet, Text } from 'react-native';

import { VpnState } from '../../services/vpn';
import { Palette } from '../../theme';
import { Icon } from '../../widgets/icon';
import { HomeController, type HomeServices, type HomeState, type NodeRecord } from './HomeController';
import { HomeView } from './HomeView';

const { disconnected, connecting, connected, disconnecting } = VpnState;

const hk1 = { id: 'hk1', name: '香港 1', region: '香港', slots_left: 12 };
/**
 * No slots are left here, yet the connect button test below still expects a press to toggle this
 * node.
 */
const us1 = { id: 'us1', name: '洛杉矶 1', region: '美国', slots_left: 0 };

/**
 * Stays pending for good, so an operation that does reach a service stops at its first await and
 * cannot alter the state a test has set. `Promise<never>` also fits every return type in
 * `HomeServices`, so one function serves for all of them.
 */
function never(): Promise<never> {
  return new Promise(() => {});
}

/** A controller in a given state, its operations replaced by spies, shown by the view. */
async function show(state: Partial<HomeState>) {
  const services: HomeServices = {
    api: { me: never, nodes: never, connectNode: never, disconnectNode: never },
    store: { currentNode: never, setNode: never },
    vpn: { status: never, connect: never, disconnect: never },
    openSubscribe: never,
    toast: jest.fn(),
  };
  const controller = new HomeController(services);
  // Must come before `render`, which drops its patch while `mounted` is false. Setting the field
  // directly, instead of calling `mount()`, starts no reload here.
  controller.mounted = true;
  // `state` is spread last, so a row can override the list or `_loaded`. Members named in neither
  // place keep their initial values; in particular `_active` stays false, so a test that says
  // nothing about membership shows a non-member.
  controller.render({ _nodes: [hk1, us1], _loaded: true, ...state });
  // Both operations are arrow functions held by the instance, so the spies go on this controller,
  // not on the prototype. They are in place before the view first renders.
  const toggle = jest.spyOn(controller, '_toggle').mockResolvedValue();
  const subscribe = jest.spyOn(controller, '_openSubscribe').mockResolvedValue();
  render(<HomeView controller={controller} />);
  // Let the icon font settle.
  await act(async () => {});
  return { controller, toggle, subscribe };
}

/**
 * Flattening merges nested style arrays into one object, with later entries winning, so a test can
 * compare the effective value.
 */
const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
/**
 * Throws unless the element contains exactly one `Icon`, so it also checks that no second glyph is
 * drawn there.
 */
const iconIn = (testID: string) => within(screen.getByTestId(testID)).UNSAFE_getByType(Icon).props;
/**
 * The text on screen in tree order. A `Text` whose children are an array or an element is left
 * out; only plain strings remain.
 */
const texts = () =>
  screen
    .UNSAFE_getAllByType(Text)
    .map((t) => t.props.children)
    .filter((c): c is string => typeof c === 'string');

describe('status card', () => {
  it.each<[string, string, VpnState, string]>([
    ['disconnected', '未连接', disconnected, Palette.Muted],
    ['connecting', '连接中…', connecting, Palette.Gold],
    ['connected', '已连接', connected, Palette.Success],
    ['disconnecting', '断开中…', disconnecting, Palette.Gold],
  ])('%s reads %s', async (_, text, vpnState, color) => {
    await show({ _vpnState: vpnState, _currentNodeId: 'hk1' });
    expect(screen.getByTestId('vpn-state').props.children).toBe(text);
    expect(styleOf('vpn-state').color).toBe(color);
  });

  // The ring follows `connecting` alone: the two busy rows turn the button Gold but have no ring.
  // Busy while still disconnected is a real state: `_toggle` sets `_busy` for a non-member without
  // touching the tunnel state.
  it.each<[string, Partial<HomeState>, boolean, string, string]>([
    ['connected', { _vpnState: connected }, false, Palette.SuccessStrong, 'stop'],
    ['connecting', { _vpnState: connecting }, true, Palette.Gold, 'play'],
    ['disconnected while busy', { _vpnState: disconnected, _busy: true }, false, Palette.Gold, 'play'],
    ['disconnecting', { _vpnState: disconnecting, _busy: true }, false, Palette.Gold, 'play'],
  ])('connect button when %s', async (_, state, ring, fill, glyph) => {
    await show({ _currentNodeId: 'hk1', ...state });
    expect(styleOf('connect-button').backgroundColor).toBe(fill);
    expect(iconIn('connect-button')).toMatchObject({ name: glyph, color: Palette.Ink });
    expect(screen.getByTestId('connect-button').props.accessibilityLabel).toBe(
      glyph === 'stop' ? '断开' : '连接',
    );
    // The query form returns null for a missing element instead of throwing, so the rows without a
    // ring can assert its absence.
    const progress = screen.queryByTestId('connect-progress');
    expect(progress !== null).toBe(ring);
    if (progress) {
      // A Gold ring larger than the button, round it and over it, so it shows past its edge.
      expect(progress.props.color).toBe(Palette.Gold);
      const ring = StyleSheet.flatten(progress.props.style);
      const button = styleOf('connect-button');
      expect(progress.props.size).toBe(ring.width);
      expect(ring.width).toBeGreaterThan(button.width);
      expect(ring.height).toBeGreaterThan(button.height);
      expect(ring).toMatchObject({ position: 'absolute', zIndex: 1 });
      // The ring lies over the button, so it must let touches through or it would swallow the taps
      // meant for the button.
      expect(progress.props.pointerEvents).toBe('none');
    }
  });

  // These are the states `_toggle` passes through. During a switch the controller keeps the old
  // `_currentNodeId` until the new tunnel is up, so the line still reads 香港 1 while B is
  // connecting.
  it.each<[string, Partial<HomeState>, string]>([
    ['connecting a fresh node', { _currentNodeId: null, _vpnState: connecting }, '选择下方节点开始连接'],
    ['releasing A for B', { _currentNodeId: 'hk1', _vpnState: connected }, '当前节点: 香港 1'],
    ['connecting B after A', { _currentNodeId: 'hk1', _vpnState: connecting }, '当前节点: 香港 1'],
    ['disconnecting', { _currentNodeId: 'hk1', _vpnState: disconnecting }, '当前节点: 香港 1'],
  ])('current-node line while %s', async (_, state, line) => {
    await show({ _busy: true, ...state });
    expect(screen.getByTestId('current-node').props.children).toBe(line);
  });

  it.each<[string, Partial<HomeState>, { loading: boolean; offline: boolean; membership: boolean }]>([
    [
      'before the first reload has answered',
      { _loaded: false },
      { loading: true, offline: false, membership: false },
    ],
    [
      'a failed first reload',
      { _loaded: false, _offline: true },
      { loading: false, offline: true, membership: false },
    ],
    [
      'a member whose reload failed',
      { _active: true, _offline: true },
      { loading: false, offline: true, membership: false },
    ],
    [
      'a non-member whose reload failed',
      { _active: false, _offline: true },
      { loading: false, offline: true, membership: true },
    ],
    ['a non-member', { _active: false }, { loading: false, offline: false, membership: true }],
    ['a member', { _active: true }, { loading: false, offline: false, membership: false }],
  ])('card %s', async (_, state, shown) => {
    await show(state);
    // All three cards are compared at once, so an extra card fails a row just as a missing one
    // does. For example, a non-member whose reload failed must see the offline message and the
    // membership button together.
    expect({
      loading: screen.queryByTestId('home-loading') !== null,
      offline: screen.queryByTestId('home-offline') !== null,
      membership: screen.queryByTestId('membership-button') !== null,
    }).toEqual(shown);
    if (shown.offline) expect(screen.getByTestId('home-offline').props.children).toBe('网络异常，请稍后再试');
  });

  // The id stands in only when no listed node matches, as with sg1. A listed node without a name
  // shows the text "null", not its id, and with duplicate ids the first entry wins.
  it.each<[string, string | null, NodeRecord[], string]>([
    ['no current node', null, [hk1], '选择下方节点开始连接'],
    ['a listed node', 'us1', [hk1, us1], '当前节点: 洛杉矶 1'],
    ['the first of two entries with that id', 'hk1', [hk1, { ...hk1, name: '另一个' }], '当前节点: 香港 1'],
    ['an id not in the list', 'sg1', [hk1], '当前节点: sg1'],
    ['a listed node without a name', 'hk1', [{ id: 'hk1' }], '当前节点: null'],
    ['a listed node whose name is a number', 'hk1', [{ id: 'hk1', name: 7 }], '当前节点: 7'],
  ])('current-node line with %s', async (_, current, nodes, line) => {
    await show({ _currentNodeId: current, _nodes: nodes });
    expect(screen.getByTestId('current-node').props.children).toBe(line);
    expect(styleOf('current-node').color).toBe(Palette.Muted);
  });

  it('offers membership only to non-members, also while busy', async () => {
    // Shown only once the account has answered; see the card table above.
    const { subscribe } = await show({ _active: false, _busy: true });
    expect(within(screen.getByTestId('membership-button')).getByText('开通会员，解锁全部节点')).toBeTruthy();
    expect(styleOf('membership-button').borderColor).toBe(Palette.Gold);
    fireEvent.press(screen.getByTestId('membership-button'));
    expect(subscribe).toHaveBeenCalledTimes(1);
    // `screen` now refers to this second render, so the query that follows looks at the member's
    // view only.
    await show({ _active: true });
    expect(screen.queryByTestId('membership-button')).toBeNull();
  });

  // The last column lists the expected calls, each as its argument list: `[['us1']]` is one call
  // with us1, `[]` is no call. The spy has replaced the controller's own busy check, so the busy
  // row proves that the view itself ignores the tap.
  it.each<[string, Partial<HomeState>, string[][]]>([
    ['toggles the current node', { _currentNodeId: 'us1' }, [['us1']]],
    ['does nothing with no current node', { _currentNodeId: null }, []],
    ['ignores a tap while busy', { _currentNodeId: 'us1', _busy: true }, []],
  ])('the connect button %s', async (_, state, calls) => {
    const { toggle } = await show({ _active: true, ...state });
    fireEvent.press(screen.getByTestId('connect-button'));
    expect(toggle.mock.calls).toEqual(calls);
  });
});

describe('node list', () => {
  // Traced through the list: us2 comes first but its group is drawn second, and hk2 stays ahead of
  // hk1 because nothing is sorted. A bare "us" counts as a match. HK1, xx1 and the number 12 get
  // no row, nor does the array id, although JavaScript's `String` would turn it into "hk3".
  it('groups by the exact, case-sensitive prefix of the id as text, in list order', async () => {
    const nodes = [
      { id: 'us2', name: 'U2' },
      { id: 'HK1', name: 'Upper' },
      { id: 'hk2', name: 'H2' },
      { id: 'xx1', name: 'Other' },
      { id: 12, name: 'Number' },
      { id: ['hk3'], name: 'List' },
      { id: 'hk1', name: 'H1' },
      { id: 'us', name: 'U' },
    ];
    // Membership has to be active: the membership button's text also ends in 节点 and would pass the
    // filter below.
    await show({ _active: true, _nodes: nodes });
    // Keeps names that start with a capital letter and titles that end in 节点, which drops the
    // status texts and the row subtitles.
    expect(texts().filter((t) => /^[A-Z]|节点$/.test(t))).toEqual([
      '香港节点',
      'H2',
      'H1',
      '美国节点',
      'U2',
      'U',
    ]);
  });

  it('shows both titles with no nodes', async () => {
    await show({ _nodes: [] });
    expect(screen.getByText('香港节点')).toBeTruthy();
    expect(screen.getByText('美国节点')).toBeTruthy();
    expect(screen.queryAllByTestId(/^node-/)).toEqual([]);
    expect(screen.getByTestId('vpn-state')).toBeTruthy();
  });

  // Missing members are written out as "null" instead of being hidden, and 1.5 slots are shown
  // unrounded.
  it.each<[string, NodeRecord, string, string]>([
    ['every member present', hk1, '香港 1', '香港 · 剩余 12'],
    ['no region and no slots', { id: 'us3', name: 'U3' }, 'U3', 'null · 剩余 null'],
    [
      'a number for a name, a real number of slots',
      { id: 'us4', name: 4, region: 'R', slots_left: 1.5 },
      '4',
      'R · 剩余 1.5',
    ],
  ])('row with %s', async (_, node, title, subtitle) => {
    await show({ _nodes: [node] });
    const row = within(screen.getByTestId(`node-${String(node.id)}`));
    expect(row.getByText(title)).toBeTruthy();
    expect(StyleSheet.flatten(row.getByText(subtitle).props.style).color).toBe(Palette.Muted);
  });

  it.each<[string, string]>([
    ['hk1', Palette.Danger],
    ['us1', Palette.Success],
  ])('row %s has the outlined brand glyph in its region colour', async (id, color) => {
    await show({});
    // A row holds its mark's icon as well, so the first icon in tree order is taken as the brand
    // glyph.
    const glyph = within(screen.getByTestId(`node-${id}`)).UNSAFE_getAllByType(Icon)[0].props;
    expect(glyph).toMatchObject({ name: 'shield-check-outline', color });
  });

  // Row hk1 under each state; the first rule that holds decides its mark.
  it.each<[string, Partial<HomeState>, string, boolean]>([
    [
      '1: busy, current, disconnecting',
      { _busy: true, _currentNodeId: 'hk1', _vpnState: disconnecting },
      'connecting',
      false,
    ],
    [
      '1: busy, the old current row once a switch has left connected',
      { _busy: true, _currentNodeId: 'hk1', _vpnState: connecting },
      'connecting',
      false,
    ],
    [
      '2 before 1: busy, current and still connected',
      { _busy: true, _currentNodeId: 'hk1', _vpnState: connected },
      'connected',
      true,
    ],
    ['2: connected here', { _currentNodeId: 'hk1', _vpnState: connected }, 'connected', true],
    [
      '2: connected here, not a member',
      { _active: false, _currentNodeId: 'hk1', _vpnState: connected },
      'connected',
      true,
    ],
    [
      '3: a fresh node being connected keeps its play mark',
      { _busy: true, _currentNodeId: null, _vpnState: connecting },
      'available',
      false,
    ],
    [
      '3: busy, another node current and being switched from',
      { _busy: true, _currentNodeId: 'us1', _vpnState: connecting },
      'available',
      false,
    ],
    ['3: another node connected', { _currentNodeId: 'us1', _vpnState: connected }, 'available', false],
    [
      '3: current but not connected, idle',
      { _currentNodeId: 'hk1', _vpnState: disconnected },
      'available',
      false,
    ],
    ['4: not a member', { _active: false }, 'locked', false],
  ])('mark rule %s', async (_, state, mark, goldBorder) => {
    // `show` leaves `_active` false, which would give "locked" wherever no earlier rule holds, so
    // membership is switched on here and rows override it. Connected to hk1 with `_active` false
    // still gives "connected", because rule 2 is tested before rule 4.
    await show({ _active: true, ...state });
    expect(screen.getByTestId('node-hk1-mark').props.accessibilityLabel).toBe(mark);
    expect(styleOf('node-hk1').borderColor).toBe(goldBorder ? Palette.Gold : Palette.Outline);
    // The connecting mark is a spinner and not an `Icon`, so `iconIn` would throw for it.
    const look =
      mark === 'connecting'
        ? within(screen.getByTestId('node-hk1-mark')).UNSAFE_getByType(ActivityIndicator).props
        : iconIn('node-hk1-mark');
    expect(look).toMatchObject(
      {
        connecting: { color: Palette.Gold },
        connected: { name: 'check-circle', color: Palette.Success },
        available: { name: 'play-circle-outline', color: Palette.Gold },
        locked: { name: 'lock-outline', color: Palette.Muted },
      }[mark]!,
    );
  });

  // A non-member's tap must still reach `_toggle`, because that is where the choice to open the
  // subscription page is made. A row whose name is a number is drawn, but pressing it calls
  // nothing.
  it.each<[string, Partial<HomeState>, NodeRecord, string[][]]>([
    ['toggles its node', { _active: true }, hk1, [['hk1']]],
    ['toggles its node for a non-member too', { _active: false }, hk1, [['hk1']]],
    ['ignores taps while busy', { _active: true, _busy: true }, hk1, []],
    ['connects nothing when the name is not text', { _active: true }, { id: 'hk7', name: 7 }, []],
  ])('a row %s', async (_, state, node, calls) => {
    const { toggle } = await show({ ...state, _nodes: [node] });
    fireEvent.press(screen.getByTestId(`node-${String(node.id)}`));
    expect(toggle.mock.calls).toEqual(calls);
  });

  it('draws only a window of a long list', async () => {
    // Ids alternate between the prefixes (hk0, us1, hk2 and so on), giving each group 1000 nodes.
    const nodes = Array.from({ length: 2000 }, (_, i) => ({
      id: `${i % 2 ? 'us' : 'hk'}${i}`,
      name: `节点 ${i}`,
      region: '区域',
      slots_left: i,
    }));
    await show({ _active: true, _nodes: nodes });
    // Counts marks, one to a row; the pattern `^node-` alone would match both the row and its
    // mark.
    const rows = screen.queryAllByTestId(/^node-.*-mark$/);
    // Without this lower bound, a list that drew nothing would pass the test.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThan(100);
  });
});

describe('pull-to-refresh', () => {
  it('shows the Gold indicator until the reload completes', async () => {
    const { controller } = await show({});
    let finish!: () => void;
    // The executor runs at once, so `finish` is already assigned when the pull happens. The spy
    // goes in after the first render, so the view has to read `_refresh` from the controller at
    // the time of the pull, and only calls from here on are counted.
    const refresh = jest.spyOn(controller, '_refresh').mockReturnValue(new Promise((r) => (finish = r)));
    // Looks the control up afresh on each call, since props taken earlier would still hold the old
    // `refreshing` value.
    const control = () => screen.UNSAFE_getByType(RefreshControl).props;
    expect(control()).toMatchObject({ refreshing: false, colors: [Palette.Gold], tintColor: Palette.Gold });
    await act(async () => control().onRefresh());
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(control().refreshing).toBe(true);
    // The async `act` lets the view react to the resolved promise before the next line reads the
    // indicator.
    await act(async () => finish());
    expect(control().refreshing).toBe(false);
  });
});
