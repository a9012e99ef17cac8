/*
 * Drives HomeController against services whose promises the test answers by hand, so each state
 * between two service calls can be looked at. A test starts an operation without awaiting it,
 * answers the expected calls one after another, then awaits the operation and compares the log of
 * calls, the shown state, the stored node and the messages. Because an answer fails unless exactly
 * the named call is waiting, the order of steps is itself under test. The groups cover taps on a
 * node, membership, return to the foreground, a screen that goes away midway, reloads, and
 * mounting.
 */
import { VpnState } from '../../services/vpn';
import { SessionRefusedError } from '../../services/api';
import {
  CONNECT_FAILED,
  DISCONNECT_FAILED,
  HomeController,
  INITIAL_HOME_STATE,
  type HomeServices,
  type HomeState,
  NETWORK_ERROR,
} from './HomeController';

/**
 * Short names for the tables below, where the state appears in nearly every row.
 */
const { disconnected, connecting, connected, disconnecting } = VpnState;

/** Drains the promise jobs queued by an answer, so the operation runs up to its next await. */
async function settle() {
  // One turn is not enough, because a result passes through several nested async functions and
  // each takes at least one turn. Twenty leaves room to spare. No timer is advanced, so this
  // reaches just the work that hangs on promises.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * One service call that has been made and not yet answered; resolve and reject settle the promise
 * the controller is waiting on.
 */
interface Call {
  name: string;
  args: unknown[];
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Services whose every call stays open until the test answers it. The store keeps what the
 * last answered `setNode` wrote, so a test can read the stored node at the end.
 */
function harness(initial: Partial<HomeState> = {}, stored: string | null = null) {
  // The log keeps every call ever made, as text and in order, while the open list holds those
  // still unanswered.
  const log: string[] = [];
  const open: Call[] = [];
  const toast = jest.fn();
  // The stored value is for the final check alone. A currentNode call does not read it; the test
  // gives that answer itself.
  const h = { stored, log, toast, open };
  // Makes a service method that records its call and then waits. Promise<never> fits any declared
  // return type, so one factory serves all the services without casts.
  const call =
    (name: string) =>
    (...args: unknown[]) =>
      new Promise<never>((resolve, reject) => {
        // A call without arguments is logged by its bare name, such as me; others carry JSON, such
        // as connectNode("us1") or setNode(null).
        log.push(args.length ? `${name}(${args.map((a) => JSON.stringify(a)).join(', ')})` : name);
        open.push({
          name,
          args,
          // The store changes when the call is answered, not when it is made, so a setNode that is
          // rejected or left open leaves the old node stored.
          resolve: (value) => {
            if (name === 'setNode') h.stored = args[0] as string | null;
            (resolve as (v: unknown) => void)(value);
          },
          reject,
        });
      });
  // The toast is a plain mock and not one of the held calls, since the controller does not wait
  // for a message.
  const services: HomeServices = {
    api: {
      me: call('me'),
      nodes: call('nodes'),
      connectNode: call('connectNode'),
      disconnectNode: call('disconnectNode'),
    },
    store: { currentNode: call('currentNode'), setNode: call('setNode') },
    vpn: { status: call('status'), connect: call('connect'), disconnect: call('disconnect') },
    openSubscribe: call('openSubscribe'),
    toast,
  };
  // The flags are set directly instead of calling mount, which would start a reload and put an
  // unwanted me call in front of every case. They must come before the render below, because a
  // render on an unmounted controller is dropped.
  const controller = new HomeController(services);
  controller.mounted = true;
  // Needed by the foreground cases: a return to the app reloads nothing while home is not focused.
  controller.focused = true;
  // Most cases start from a screen that has loaded the account once.
  controller.render({ _loaded: true, ...initial });

  /** Answers the one call in flight, which must be `name`, then lets the operation go on. */
  async function answer(name: string, value?: unknown) {
    // Lets the operation reach its next service call first, so a test may answer right after
    // starting it.
    await settle();
    // Comparing the whole list catches a wrong call, a missing one, and two calls running at once.
    expect(open.map((c) => c.name)).toEqual([name]);
    const c = open.shift()!;
    // An Error as the reply means the call fails with it; anything else, undefined included, is a
    // normal answer.
    if (value instanceof Error) c.reject(value);
    else c.resolve(value);
    // By the time this returns, the controller has handled the reply and is at its next call or
    // finished, so its state can be read at once.
    await settle();
  }
  // Adds to h itself instead of building a copy. The setNode answer writes to h.stored, and a copy
  // would keep showing the initial value.
  return Object.assign(h, { controller, answer });
}

/**
 * With the reply left out the call resolves to undefined, which suits the calls whose result does
 * not matter, such as setNode.
 */
type Step = [call: string, reply?: unknown];

/**
 * Stands for any failed request. Its text must not reach the user: the rows that use it expect the
 * fixed network message.
 */
const boom = new Error('request failed');
/**
 * The default conf also applies when undefined is passed, so the row for a reply without conf
 * writes its object out instead of calling this.
 */
const ok = (conf: unknown = 'CONF') => ({ ok: true, conf });

// A tap on the connected current node disconnects; a tap on another node while one is connected
// releases the first and then connects; any other tap just connects. In a switch the old node
// stays on screen as current until the new one is up, although the store was already emptied. So
// when hk1 is released and us1 is then refused, the row ends with hk1 current, null stored and the
// tunnel shown down.
describe('_toggle, by the state at the tap and how it ends', () => {
  // A false from connect and a raised error end differently. After false the accepted slot is
  // handed back with disconnectNode and the connect message is shown. After a false from
  // disconnect the real status is asked: if the tunnel is down the release goes on, otherwise the
  // node is kept, the reported state is shown and the disconnect message appears.
  it.each<{
    name: string;
    state: Partial<HomeState>;
    /**
     * What the store holds before the tap. It can differ from the current node in the state, so
     * both are given.
     */
    stored: string | null;
    tap: string;
    /**
     * Serves as the script of replies and also as the full list of calls expected, in order.
     */
    steps: Step[];
    /**
     * A row without a toast expects no message at all, not merely an unchecked one.
     */
    end: { vpn: VpnState; current: string | null; stored: string | null; toast?: string };
  }>([
    {
      name: 'disconnect: current node connected',
      state: { _active: true, _currentNodeId: 'hk1', _vpnState: connected },
      stored: 'hk1',
      tap: 'hk1',
      steps: [['disconnect', true], ['disconnectNode'], ['setNode']],
      end: { vpn: disconnected, current: null, stored: null },
    },
    {
      name: 'disconnect by a non-member, in one tap',
      state: { _active: false, _currentNodeId: 'hk1', _vpnState: connected },
      stored: 'hk1',
      tap: 'hk1',
      steps: [['disconnect', true], ['disconnectNode'], ['setNode']],
      end: { vpn: disconnected, current: null, stored: null },
    },
    {
      name: 'disconnect answered false with the tunnel found down: released as usual',
      state: { _active: true, _currentNodeId: 'hk1', _vpnState: connected },
      stored: 'hk1',
      tap: 'hk1',
      steps: [['disconnect', false], ['status', 'disconnected'], ['disconnectNode'], ['setNode']],
      end: { vpn: disconnected, current: null, stored: null },
    },
    {
      name: 'disconnect answered false with the tunnel still up: shown up, node kept, message',
      state: { _active: true, _currentNodeId: 'hk1', _vpnState: connected },
      stored: 'hk1',
      tap: 'hk1',
      steps: [
        ['disconnect', false],
        ['status', 'connected'],
      ],
      end: { vpn: connected, current: 'hk1', stored: 'hk1', toast: DISCONNECT_FAILED },
    },
    {
      name: 'disconnect answered false, the tunnel still going down: shown as it is',
      state: { _active: false, _currentNodeId: 'hk1', _vpnState: connected },
      stored: 'hk1',
      tap: 'hk1',
      steps: [
        ['disconnect', false],
        ['status', 'disconnecting'],
      ],
      end: { vpn: disconnecting, current: 'hk1', stored: 'hk1', toast: DISCONNECT_FAILED },
    },
    {
      name: 'switch whose release is answered false with the tunnel up: B is not requested',
      state: { _active: true, _currentNodeId: 'hk1', _vpnState: connected },
      stored: 'hk1',
      tap: 'us1',
      steps: [
        ['disconnect', false],
        ['status', 'connected'],
      ],
      end: { vpn: connected, current: 'hk1', stored: 'hk1', toast: DISCONNECT_FAILED },
    },
    {
      name: 'connect: tunnel started',
      state: { _active: true },
      stored: null,
      tap: 'us1',
      steps: [['connectNode', ok()], ['connect', true], ['setNode']],
      end: { vpn: connected, current: 'us1', stored: 'us1' },
    },
    {
      name: 'connect the current node that is not connected',
      state: { _active: true, _currentNodeId: 'us1', _vpnState: disconnected },
      stored: 'us1',
      tap: 'us1',
      steps: [['connectNode', ok()], ['connect', true], ['setNode']],
      end: { vpn: connected, current: 'us1', stored: 'us1' },
    },
    {
      name: 'connect: tunnel not started, the slot is given back',
      state: { _active: true },
      stored: null,
      tap: 'us1',
      steps: [['connectNode', ok()], ['connect', false], ['disconnectNode']],
      end: { vpn: disconnected, current: null, stored: null, toast: CONNECT_FAILED },
    },
    {
      name: 'switch: B accepted but its tunnel not started, B given back',
      state: { _active: true, _currentNodeId: 'hk1', _vpnState: connected },
      stored: 'hk1',
      tap: 'us1',
      steps: [
        ['disconnect', true],
        ['disconnectNode'],
        ['setNode'],
        ['connectNode', ok()],
        ['connect', false],
        ['disconnectNode'],
      ],
      end: { vpn: disconnected, current: 'hk1', stored: null, toast: CONNECT_FAILED },
    },
    {
      name: 'giving the slot back fails',
      state: { _active: true },
      stored: null,
      tap: 'us1',
      steps: [
        ['connectNode', ok()],
        ['connect', false],
        ['disconnectNode', boom],
      ],
      end: { vpn: disconnected, current: null, stored: null, toast: NETWORK_ERROR },
    },
    {
      name: 'connect refused with an error text',
      state: { _active: true, _currentNodeId: 'hk2' },
      stored: 'hk2',
      tap: 'us1',
      steps: [['connectNode', { ok: false, error: '节点已满' }]],
      end: { vpn: disconnected, current: 'hk2', stored: 'hk2', toast: '节点已满' },
    },
    {
      name: 'connect refused without an error',
      state: { _active: true },
      stored: null,
      tap: 'us1',
      steps: [['connectNode', { ok: false }]],
      end: { vpn: disconnected, current: null, stored: null, toast: CONNECT_FAILED },
    },
    {
      name: 'a refusal whose "error" is null',
      state: { _active: true },
      stored: null,
      tap: 'us1',
      steps: [['connectNode', { ok: false, error: null }]],
      end: { vpn: disconnected, current: null, stored: null, toast: CONNECT_FAILED },
    },
    {
      name: 'the session refused: no message of its own (the app shows the service text)',
      state: { _active: true },
      stored: null,
      tap: 'us1',
      steps: [['connectNode', new SessionRefusedError('登录已过期，请重新登录', 't')]],
      end: { vpn: disconnected, current: null, stored: null },
    },
    {
      name: 'tunnel connected with no current node: connects without a release',
      state: { _active: true, _currentNodeId: null, _vpnState: connected },
      stored: null,
      tap: 'us1',
      steps: [['connectNode', ok()], ['connect', true], ['setNode']],
      end: { vpn: connected, current: 'us1', stored: 'us1' },
    },
    {
      name: 'an "ok" that is the text "true" is a refusal',
      state: { _active: true },
      stored: null,
      tap: 'us1',
      steps: [['connectNode', { ok: 'true', conf: 'CONF' }]],
      end: { vpn: disconnected, current: null, stored: null, toast: CONNECT_FAILED },
    },
    {
      name: '"ok" true without "conf": no tunnel, nothing stored',
      state: { _active: true },
      stored: null,
      tap: 'us1',
      steps: [['connectNode', { ok: true }]],
      end: { vpn: disconnected, current: null, stored: null, toast: NETWORK_ERROR },
    },
    {
      name: '"ok" true with a "conf" that is not text',
      state: { _active: true },
      stored: null,
      tap: 'us1',
      steps: [['connectNode', ok(42)]],
      end: { vpn: disconnected, current: null, stored: null, toast: NETWORK_ERROR },
    },
    {
      name: 'a refusal whose "error" is not text',
      state: { _active: true },
      stored: null,
      tap: 'us1',
      steps: [['connectNode', { ok: false, error: { code: 1 } }]],
      end: { vpn: disconnected, current: null, stored: null, toast: NETWORK_ERROR },
    },
    {
      name: 'connect request raises',
      state: { _active: true, _currentNodeId: 'hk2' },
      stored: 'hk2',
      tap: 'us1',
      steps: [['connectNode', boom]],
      end: { vpn: disconnected, current: 'hk2', stored: 'hk2', toast: NETWORK_ERROR },
    },
    {
      name: 'the tunnel call raises after the service accepted',
      state: { _active: true },
      stored: null,
      tap: 'us1',
      steps: [
        ['connectNode', ok()],
        ['connect', boom],
      ],
      end: { vpn: disconnected, current: null, stored: null, toast: NETWORK_ERROR },
    },
    {
      name: 'switch from A to B',
      state: { _active: true, _currentNodeId: 'hk1', _vpnState: connected },
      stored: 'hk1',
      tap: 'us1',
      steps: [
        ['disconnect', true],
        ['disconnectNode'],
        ['setNode'],
        ['connectNode', ok()],
        ['connect', true],
        ['setNode'],
      ],
      end: { vpn: connected, current: 'us1', stored: 'us1' },
    },
    {
      name: 'switch, B refused: A stays current, nothing stored',
      state: { _active: true, _currentNodeId: 'hk1', _vpnState: connected },
      stored: 'hk1',
      tap: 'us1',
      steps: [['disconnect', true], ['disconnectNode'], ['setNode'], ['connectNode', { ok: false }]],
      end: { vpn: disconnected, current: 'hk1', stored: null, toast: CONNECT_FAILED },
    },
    {
      name: 'switch, failure after the release',
      state: { _active: true, _currentNodeId: 'hk1', _vpnState: connected },
      stored: 'hk1',
      tap: 'us1',
      steps: [['disconnect', true], ['disconnectNode'], ['setNode'], ['connectNode', boom]],
      end: { vpn: disconnected, current: 'hk1', stored: null, toast: NETWORK_ERROR },
    },
    {
      name: 'disconnect fails after the tunnel stopped, before the stored node was removed',
      state: { _active: true, _currentNodeId: 'hk1', _vpnState: connected },
      stored: 'hk1',
      tap: 'hk1',
      steps: [
        ['disconnect', true],
        ['disconnectNode', boom],
      ],
      end: { vpn: disconnected, current: 'hk1', stored: 'hk1', toast: NETWORK_ERROR },
    },
  ])('$name', async ({ state, stored, tap, steps, end }) => {
    // The promise is kept and not awaited here: it cannot settle until the steps below have been
    // answered.
    const h = harness(state, stored);
    const done = h.controller._toggle(tap);
    // Read before any await, so the flag must be set in the same turn as the tap; otherwise a
    // quick second tap could slip in.
    expect(h.controller._busy).toBe(true);
    for (const [name, reply] of steps) await h.answer(name, reply);
    // Also shows that the operation handles its own failures: in the rows with a failing call a
    // rejection would end the test here.
    await done;
    // Each answer checks the calls before it, so this catches one more call made after the last
    // step.
    expect(h.open).toEqual([]);
    // Cuts each entry at its first bracket, so connectNode("us1") is compared as connectNode.
    // Arguments are checked in the test that follows.
    expect(h.log.map((l) => l.replace(/\(.*/, ''))).toEqual(steps.map(([name]) => name));
    expect(h.controller._vpnState).toBe(end.vpn);
    expect(h.controller._currentNodeId).toBe(end.current);
    expect(h.stored).toBe(end.stored);
    expect(h.controller._busy).toBe(false);
    // The whole call list is compared, so a message shown twice fails as well.
    expect(h.toast.mock.calls).toEqual(end.toast ? [[end.toast]] : []);
  });

  // Uses three different values, hk1 released, us2 requested and a configuration of two lines, so
  // that mixing any of them up would show in the log.
  it('passes each node id and the issued configuration on unchanged', async () => {
    const h = harness({ _active: true, _currentNodeId: 'hk1', _vpnState: connected }, 'hk1');
    const done = h.controller._toggle('us2');
    for (const [name, reply] of [
      ['disconnect', true],
      ['disconnectNode'],
      ['setNode'],
      ['connectNode', ok('[Interface]\nPrivateKey = k')],
      ['connect', true],
      ['setNode'],
    ] as Step[])
      await h.answer(name, reply);
    await done;
    // The log holds JSON text, so the line break inside the configuration appears as a backslash
    // and an n, hence the doubled backslash.
    expect(h.log).toEqual([
      'disconnect',
      'disconnectNode("hk1")',
      'setNode(null)',
      'connectNode("us2")',
      'connect("[Interface]\\nPrivateKey = k")',
      'setNode("us2")',
    ]);
  });
});

describe('_toggle on the way', () => {
  // The state is read after every single answer. Connecting appears when the emptying of the store
  // has been answered, not when the old tunnel stops, and the node id is still hk1 at that point.
  it('a switch keeps showing A connected through the release, then shows connecting', async () => {
    const h = harness({ _active: true, _currentNodeId: 'hk1', _vpnState: connected }, 'hk1');
    const shown = () => [h.controller._vpnState, h.controller._currentNodeId];
    const done = h.controller._toggle('us1');
    expect(shown()).toEqual([connected, 'hk1']);
    await h.answer('disconnect', true);
    expect(shown()).toEqual([connected, 'hk1']);
    await h.answer('disconnectNode');
    expect(shown()).toEqual([connected, 'hk1']);
    await h.answer('setNode');
    expect(shown()).toEqual([connecting, 'hk1']);
    await h.answer('connectNode', ok());
    await h.answer('connect', true);
    await h.answer('setNode');
    await done;
    expect(shown()).toEqual([connected, 'us1']);
  });

  // Unlike a switch, a plain disconnect changes the shown state in the same turn as the tap,
  // before any service has replied.
  it('a disconnect shows disconnecting until the stored node is removed', async () => {
    const h = harness({ _active: true, _currentNodeId: 'hk1', _vpnState: connected }, 'hk1');
    const done = h.controller._toggle('hk1');
    expect(h.controller._vpnState).toBe(disconnecting);
    await h.answer('disconnect', true);
    await h.answer('disconnectNode');
    // The tunnel is already down and the node released here, but the operation is not over until
    // the store no longer names the node.
    expect(h.controller._vpnState).toBe(disconnecting);
    await h.answer('setNode');
    await done;
    expect(h.controller._vpnState).toBe(disconnected);
  });

  // The id to release is read after the disconnect has been answered. With hk1 at the tap and hk9
  // set meanwhile, disconnectNode must receive hk9.
  it('releases the node that is current after the tunnel stopped, not the one at the tap', async () => {
    const h = harness({ _active: true, _currentNodeId: 'hk1', _vpnState: connected }, 'hk1');
    const done = h.controller._toggle('us1');
    await settle();
    // A reload lands while the tunnel is being stopped and finds another stored node.
    h.controller.render({ _currentNodeId: 'hk9' });
    await h.answer('disconnect', true);
    // Answering the disconnect let the controller run on to its next call, so the release is
    // already the last entry.
    expect(h.log.at(-1)).toBe('disconnectNode("hk9")');
    await h.answer('disconnectNode');
    await h.answer('setNode');
    // The refusal leaves the current node as it was, which makes the id set midway visible in the
    // final check.
    await h.answer('connectNode', { ok: false });
    await done;
    expect(h.controller._currentNodeId).toBe('hk9');
  });

  // With no current node left there is nothing to pass to disconnectNode, so that call is skipped.
  // The store is still emptied before the new node is requested.
  it('a reload that finds no stored node during a switch leaves nothing to release', async () => {
    const h = harness({ _active: true, _currentNodeId: 'hk1', _vpnState: connected }, 'hk1');
    const done = h.controller._toggle('us1');
    await settle();
    h.controller.render({ _currentNodeId: null });
    await h.answer('disconnect', true);
    await h.answer('setNode');
    await h.answer('connectNode', ok());
    await h.answer('connect', true);
    await h.answer('setNode');
    await done;
    expect(h.log).toEqual([
      'disconnect',
      'setNode(null)',
      'connectNode("us1")',
      'connect("CONF")',
      'setNode("us1")',
    ]);
    expect(h.controller._currentNodeId).toBe('us1');
  });

  // Follows the node id and the tunnel state as a pair through a successful switch; us1 must not
  // appear as current while the connect is still running.
  it('keeps the old node current through a switch until the new connect ends', async () => {
    const h = harness({ _active: true, _currentNodeId: 'hk1', _vpnState: connected }, 'hk1');
    const seen = () => [h.controller._currentNodeId, h.controller._vpnState];
    const done = h.controller._toggle('us1');
    expect(seen()).toEqual(['hk1', connected]);
    await h.answer('disconnect', true);
    await h.answer('disconnectNode');
    expect(seen()).toEqual(['hk1', connected]);
    await h.answer('setNode');
    expect(seen()).toEqual(['hk1', connecting]);
    await h.answer('connectNode', ok());
    await h.answer('connect', true);
    await h.answer('setNode');
    await done;
    // Both members have moved on together once the whole operation is done, so the screen does not
    // end with the new node beside an old state.
    expect(seen()).toEqual(['us1', connected]);
  });

  // The rule covers a tap on another node and a second tap on the same one.
  it('drops a tap while busy: nothing sent, nothing changed', async () => {
    const h = harness({ _active: true });
    const first = h.controller._toggle('us1');
    await settle();
    // The snapshot stays the same object until a render replaces it, so comparing identity below
    // shows that no render took place.
    const before = h.controller.getSnapshot();
    // Awaited directly, which works because a dropped tap makes no service call; one that did
    // would wait here for an answer that is not given.
    await h.controller._toggle('hk1');
    await h.controller._toggle('us1');
    expect(h.controller.getSnapshot()).toBe(before);
    expect(h.log).toEqual(['connectNode("us1")']);
    await h.answer('connectNode', { ok: false });
    await first;
    // The dropped taps were not queued either: nothing more is sent once the first operation has
    // ended.
    expect(h.log).toEqual(['connectNode("us1")']);
  });
});

// In each of these states the tapped node is not the connected one, so the tap asks for a new
// connection, and that is what needs a membership.
describe('membership needed', () => {
  it.each<[string, Partial<HomeState>]>([
    ['no current node', {}],
    ['another node connected', { _currentNodeId: 'hk1', _vpnState: connected }],
    ['the current node not connected', { _currentNodeId: 'us1', _vpnState: disconnected }],
  ])('%s: opens the subscription page, reloads when it closes, connects nothing', async (_, state) => {
    const h = harness({ _active: false, ...state });
    // Kept for its two tunnel members alone. The busy flag changes during the operation, so the
    // snapshots as a whole are not compared.
    const before = h.controller.getSnapshot();
    const done = h.controller._toggle('us1');
    await settle();
    expect(h.log).toEqual(['openSubscribe']);
    // The operation lasts as long as the subscription page is open, so further taps on nodes are
    // dropped meanwhile.
    expect(h.controller._busy).toBe(true);
    await h.answer('openSubscribe');
    // This settles although the me call of the reload is still unanswered, which shows that the
    // tap does not wait for the reload.
    await done;
    expect(h.controller._busy).toBe(false);
    expect([h.controller._vpnState, h.controller._currentNodeId]).toEqual([
      before._vpnState,
      before._currentNodeId,
    ]);
    // The reload runs on its own after the page has closed.
    await h.answer('me', { ok: true, active: true });
    await h.answer('nodes', null);
    // With no stored node the reload ends here and does not ask for the tunnel status.
    await h.answer('currentNode', null);
    // The membership bought on the page has arrived through the reload. The nodes seen before are
    // kept, since that call gave no answer.
    expect(h.controller._active).toBe(true);
    expect(h.log).toEqual(['openSubscribe', 'me', 'nodes', 'currentNode']);
    expect(h.toast).not.toHaveBeenCalled();
  });
});

// Until the account has been read, an inactive membership is just the initial value and says
// nothing about the user, so it must not lead to the payment page.
describe('membership unknown', () => {
  it('a tap before any account reply sends nobody to pay: the network message, nothing else', async () => {
    const h = harness({ _loaded: false, _offline: true, _nodes: [{ id: 'hk1', name: 'x' }] });
    // Can be awaited at once because this path ends without any service call.
    await h.controller._toggle('hk1');
    expect(h.log).toEqual([]);
    expect(h.toast.mock.calls).toEqual([[NETWORK_ERROR]]);
    expect(h.controller._busy).toBe(false);
  });

  // Stopping a tunnel needs no membership, so not knowing it must not block the way out.
  it('the connected node can still be disconnected', async () => {
    const h = harness({ _loaded: false, _currentNodeId: 'hk1', _vpnState: connected }, 'hk1');
    const done = h.controller._toggle('hk1');
    await h.answer('disconnect', true);
    await h.answer('disconnectNode');
    await h.answer('setNode');
    await done;
    expect(h.controller._vpnState).toBe(disconnected);
  });
});

// Each row gives the states the system reports, whether home is the focused page, and how many
// reloads must follow. An absence has to come first: active alone, or a second active in a row,
// counts as no return.
describe('return to the foreground', () => {
  it.each<[string, string[], boolean, number]>([
    ['a return reloads once', ['background', 'active'], true, 1],
    ['through inactive, as iOS and some Androids report it', ['inactive', 'background', 'active'], true, 1],
    ['"active" twice is one return', ['background', 'active', 'active'], true, 1],
    ['two returns, two reloads', ['background', 'active', 'background', 'active'], true, 2],
    ['"active" with no absence before it is no return', ['active'], true, 0],
    ['not while another page covers home', ['background', 'active'], false, 0],
  ])('%s', async (_, states, focused, reloads) => {
    const h = harness();
    // Replaces the focus set by the harness. Focusing must not itself start a reload here, or the
    // row with a lone active would count one.
    h.controller.setFocused(focused);
    for (const state of states) h.controller._appStateChanged(state);
    await settle();
    // Counts me because it is the first call of a reload. Nothing is answered, so in the row with
    // two returns the second reload starts while the first is still waiting.
    expect(h.log.filter((l) => l === 'me')).toHaveLength(reloads);
  });

  // The stored node makes the reload ask for the real status, and that reply replaces the
  // connected state left from before the app went away.
  it('a tunnel stopped behind the app is shown down after the return', async () => {
    const h = harness({ _active: true, _currentNodeId: 'hk1', _vpnState: connected }, 'hk1');
    h.controller._appStateChanged('background');
    h.controller._appStateChanged('active');
    await h.answer('me', { ok: true, active: true });
    await h.answer('nodes', { ok: true, nodes: [] });
    await h.answer('currentNode', 'hk1');
    await h.answer('status', 'disconnected');
    expect(h.controller._vpnState).toBe(disconnected);
  });

  // The events still arrive after unmount, as a late system notification might, and must be
  // ignored.
  it('no reload once the screen has gone', async () => {
    const h = harness();
    h.controller.unmount();
    h.controller._appStateChanged('background');
    h.controller._appStateChanged('active');
    await settle();
    expect(h.log).toEqual([]);
  });
});

// Clearing the flag between two answers puts the departure at an exact point of the operation.
// Work that keeps tunnel, service and store in agreement goes on; drawing and messages stop.
describe('the screen going away mid-operation', () => {
  // The tunnel is up by then, and a reload asks for its status just when a node is stored. Without
  // this write the next opening of the screen would not find the running tunnel.
  it('a connect still stores its node, with no re-render and no message', async () => {
    const h = harness({ _active: true });
    const done = h.controller._toggle('us1');
    await settle();
    h.controller.mounted = false;
    // Taken after the tap has drawn its busy state, so any later render would produce a different
    // object.
    const left = h.controller.getSnapshot();
    await h.answer('connectNode', ok());
    await h.answer('connect', true);
    await h.answer('setNode');
    await done;
    expect(h.stored).toBe('us1');
    expect(h.controller.getSnapshot()).toBe(left);
  });

  // The same two replies show a message while the screen is mounted, as the first table checks;
  // here the user has moved on and it would appear over another page.
  it.each<[string, Step[]]>([
    ['refused', [['connectNode', { ok: false, error: '节点已满' }]]],
    ['raised', [['connectNode', boom]]],
  ])('a connect %s shows no message', async (_, steps) => {
    const h = harness({ _active: true });
    const done = h.controller._toggle('us1');
    await settle();
    h.controller.mounted = false;
    for (const [name, reply] of steps) await h.answer(name, reply);
    await done;
    expect(h.toast).not.toHaveBeenCalled();
  });

  // A half-finished release would leave a node held or a stale id stored, so all three calls run.
  // Starting a new tunnel for a screen that is gone is left out.
  it('a switch finishes the release but does not request the new node', async () => {
    const h = harness({ _active: true, _currentNodeId: 'hk1', _vpnState: connected }, 'hk1');
    const done = h.controller._toggle('us1');
    await settle();
    h.controller.mounted = false;
    await h.answer('disconnect', true);
    await h.answer('disconnectNode');
    await h.answer('setNode');
    // Settles with no further answer, so the switch ended itself after the release and is not
    // stuck at a connect request.
    await done;
    expect(h.log).toEqual(['disconnect', 'disconnectNode("hk1")', 'setNode(null)']);
    expect(h.stored).toBeNull();
  });

  it('a disconnect runs all its calls', async () => {
    const h = harness({ _active: true, _currentNodeId: 'hk1', _vpnState: connected }, 'hk1');
    const done = h.controller._toggle('hk1');
    await settle();
    h.controller.mounted = false;
    await h.answer('disconnect', true);
    await h.answer('disconnectNode');
    await h.answer('setNode');
    await done;
    expect(h.log).toEqual(['disconnect', 'disconnectNode("hk1")', 'setNode(null)']);
    expect(h.stored).toBeNull();
    // The final render is dropped because the screen has gone, so the member keeps the value drawn
    // at the tap. The emptied store is what counts for the next opening.
    expect(h.controller._vpnState).toBe(disconnecting);
  });

  // The screen goes away after the account has been answered but before the nodes have, so one
  // reply is already in hand when drawing becomes pointless.
  it('a reload makes its calls but changes nothing', async () => {
    const h = harness();
    const done = h.controller._refresh();
    await h.answer('me', { ok: true, active: true });
    h.controller.mounted = false;
    await h.answer('nodes', { ok: true, nodes: [{ id: 'hk1' }] });
    await h.answer('currentNode', 'hk1');
    await done;
    expect(h.log).toEqual(['me', 'nodes', 'currentNode']);
    // The account reply said active, yet nothing was drawn: the reload holds its replies back
    // until it has read the stored node.
    expect(h.controller._active).toBe(false);
    expect(h.controller._nodes).toEqual([]);
  });
});

describe('_refresh', () => {
  // Carries more members than the id, so the comparisons also show that a node record is passed on
  // whole.
  const hk1 = { id: 'hk1', name: '香港 1', region: '香港', slots_left: 3 };

  // The columns are the account reply, the node reply and what must be shown. Null means the call
  // got no answer: that part keeps its old value and the screen is marked offline. A reply that
  // did arrive is read strictly: active counts just when it is the boolean true, and nodes that
  // are missing or not a list become an empty list. From the elements null, "hk2", a nested list
  // and hk1, the one object hk1 remains.
  it.each<[string, unknown, unknown, { active: boolean; nodes: unknown[]; offline: boolean }]>([
    [
      'member',
      { ok: true, active: true },
      { ok: true, nodes: [hk1] },
      { active: true, nodes: [hk1], offline: false },
    ],
    [
      'non-member',
      { ok: true, active: false },
      { ok: true, nodes: [hk1] },
      { active: false, nodes: [hk1], offline: false },
    ],
    [
      'neither call answered: what was shown stays, offline',
      null,
      null,
      { active: true, nodes: [{ id: 'us9' }], offline: true },
    ],
    [
      'the account call failed: the membership stays, the new list is shown',
      null,
      { ok: true, nodes: [hk1] },
      { active: true, nodes: [hk1], offline: true },
    ],
    [
      'the node call failed: the list stays, the new membership is shown',
      { ok: true, active: false },
      null,
      { active: false, nodes: [{ id: 'us9' }], offline: true },
    ],
    [
      '"active" the text "true"',
      { ok: true, active: 'true' },
      { ok: true },
      { active: false, nodes: [], offline: false },
    ],
    [
      '"active" 1',
      { ok: true, active: 1 },
      { ok: true, nodes: null },
      { active: false, nodes: [], offline: false },
    ],
    [
      '"nodes" not a list',
      { ok: true, active: true },
      { ok: true, nodes: { hk1 } },
      { active: true, nodes: [], offline: false },
    ],
    [
      '"nodes" a text',
      { ok: true, active: true },
      { ok: true, nodes: 'hk1' },
      { active: true, nodes: [], offline: false },
    ],
    [
      'list elements that are not objects',
      { ok: true, active: true },
      { ok: true, nodes: [null, 'hk2', [hk1], hk1] },
      { active: true, nodes: [hk1], offline: false },
    ],
  ])('%s', async (_, me, nodes, expected) => {
    // Starts as a member with a node that no reply contains, so a value that was kept can be told
    // from one that was replaced.
    const h = harness({ _active: true, _nodes: [{ id: 'us9' }] });
    const done = h.controller._refresh();
    await h.answer('me', me);
    await h.answer('nodes', nodes);
    // No stored node, so the reload ends without a status call and the rows need no fourth reply.
    await h.answer('currentNode', null);
    await done;
    expect(h.controller._active).toBe(expected.active);
    expect(h.controller._nodes).toEqual(expected.nodes);
    expect(h.controller._offline).toBe(expected.offline);
  });

  // Three reloads run on one controller, so the flag carries over between them. One missing
  // answer, whichever it is, sets it; the third reload gets both and clears it.
  it('offline stays until a reload gets both answers', async () => {
    const h = harness({ _active: true });
    for (const [me, nodes, offline] of [
      [null, { ok: true }, true],
      [{ ok: true, active: true }, null, true],
      [{ ok: true, active: true }, { ok: true, nodes: [hk1] }, false],
    ] as const) {
      const done = h.controller._refresh();
      await h.answer('me', me);
      await h.answer('nodes', nodes);
      await h.answer('currentNode', null);
      await done;
      expect(h.controller._offline).toBe(offline);
    }
  });

  // An undefined account reply means that the reload is left waiting. A failed first reload must
  // not count as loaded, since the membership is still unknown then.
  it.each<[string, unknown, { loaded: boolean; offline: boolean }]>([
    ['loading until the first reload has answered', undefined, { loaded: false, offline: false }],
    ['loaded once the account has answered', { ok: true, active: true }, { loaded: true, offline: false }],
    ['a failed first reload: not loaded, offline', null, { loaded: false, offline: true }],
  ])('%s', async (_, me, expected) => {
    const h = harness({ _loaded: false });
    // Checked before the reload starts: the harness set loaded to false, and the membership begins
    // as false too.
    expect([h.controller._loaded, h.controller._active]).toEqual([false, false]);
    const done = h.controller._refresh();
    // In the waiting row the reload is not awaited, because its first call is not going to be
    // answered.
    if (me !== undefined) {
      await h.answer('me', me);
      await h.answer('nodes', { ok: true });
      await h.answer('currentNode', null);
      await done;
    }
    expect({ loaded: h.controller._loaded, offline: h.controller._offline }).toEqual(expected);
  });

  // Indexing the enum with a value gives its name, which is used in the test title while the value
  // itself goes to the test.
  it.each([connected, connecting, disconnecting].map((s) => [VpnState[s], s] as const))(
    'with no stored node clears the current node and leaves %s alone',
    async (_, state) => {
      const h = harness({ _currentNodeId: 'hk1', _vpnState: state });
      const done = h.controller._refresh();
      // The account and node calls fail here, which does not stop the reload from reading the
      // stored node.
      await h.answer('me', null);
      await h.answer('nodes', null);
      await h.answer('currentNode', null);
      await done;
      expect(h.controller._currentNodeId).toBeNull();
      expect(h.controller._vpnState).toBe(state);
      // No status call follows: without a stored node the tunnel state is left to whatever
      // operation is under way.
      expect(h.log).toEqual(['me', 'nodes', 'currentNode']);
    },
  );

  // The columns are the reported status, the state shown before and the state expected after. Each
  // pair differs, so an ignored reply would fail. The comparison is case-sensitive: "Connected"
  // matches no known status and falls back to disconnected.
  it.each<[string, VpnState, VpnState]>([
    ['connected', disconnected, connected],
    ['connecting', disconnected, connecting],
    ['disconnected', connected, disconnected],
    ['Connected', connected, disconnected],
  ])('with a stored node maps the status %j over whatever was shown', async (status, before, after) => {
    const h = harness({ _vpnState: before });
    const done = h.controller._refresh();
    await h.answer('me', null);
    await h.answer('nodes', null);
    await h.answer('currentNode', 'us1');
    // The node is already shown while the status call is still open, so a reload with a stored
    // node draws once before asking and again after the reply.
    expect(h.controller._currentNodeId).toBe('us1');
    await h.answer('status', status);
    await done;
    expect(h.controller._vpnState).toBe(after);
  });

  // The account and the stored node have been drawn before the status is asked, so its failure
  // costs just the tunnel state.
  it('a raised status failure ends the reload after its first re-render, quietly', async () => {
    const h = harness({ _vpnState: connected });
    const done = h.controller._refresh();
    await h.answer('me', { ok: true, active: true });
    await h.answer('nodes', null);
    await h.answer('currentNode', 'us1');
    await h.answer('status', new TypeError('VPN status is not text'));
    // The reload absorbs the error. It is also started without anyone awaiting it, where a
    // rejection would go unhandled.
    await expect(done).resolves.toBeUndefined();
    // The first two come from this reload; the tunnel state is the one shown before, because no
    // usable reply replaced it.
    expect([h.controller._active, h.controller._currentNodeId, h.controller._vpnState]).toEqual([
      true,
      'us1',
      connected,
    ]);
    expect(h.toast).not.toHaveBeenCalled();
  });

  // Drawing each reply on its own would show mixtures such as a new membership beside an old node
  // list for a moment.
  it('re-renders the three members in one notification', async () => {
    const h = harness();
    const seen: HomeState[] = [];
    // Subscribed after the harness has made its own initial render, so that one is not counted.
    h.controller.subscribe(() => seen.push(h.controller.getSnapshot()));
    const done = h.controller._refresh();
    await h.answer('me', { ok: true, active: true });
    await h.answer('nodes', { ok: true, nodes: [hk1] });
    await h.answer('currentNode', null);
    await done;
    // Without a stored node there is no status to draw, so a single notification covers the whole
    // reload.
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ _active: true, _nodes: [hk1], _currentNodeId: null });
  });
});

describe('re-rendering and mount', () => {
  it('draws nothing before mount', () => {
    // The empty services object works because neither the constructor nor a dropped render uses a
    // service.
    const controller = new HomeController({} as HomeServices);
    const listener = jest.fn();
    controller.subscribe(listener);
    controller.render({ _active: true, _busy: true });
    // Identity with the initial state shows that the patch was discarded, not kept for a later
    // mount.
    expect(controller.getSnapshot()).toBe(INITIAL_HOME_STATE);
    expect(listener).not.toHaveBeenCalled();
  });

  // A second listener stays subscribed throughout, so the test also shows that removing one leaves
  // the other in place.
  it('stops notifying a listener once it has unsubscribed', () => {
    const h = harness();
    const kept = jest.fn();
    const dropped = jest.fn();
    h.controller.subscribe(kept);
    const unsubscribe = h.controller.subscribe(dropped);
    h.controller.render({ _busy: true });
    unsubscribe();
    h.controller.render({ _busy: false });
    // Two renders took place: the kept listener heard both, the other just the one before it
    // unsubscribed.
    expect(kept).toHaveBeenCalledTimes(2);
    expect(dropped).toHaveBeenCalledTimes(1);
  });
});

describe('mount', () => {
  it('starts one reload, even when the screen is shown again', async () => {
    const h = harness();
    // Undoes the flag set by the harness, so that the first mount starts from a screen that is not
    // shown.
    h.controller.mounted = false;
    h.controller.mount();
    h.controller.unmount();
    h.controller.mount();
    await settle();
    // The account call is left unanswered, so a second reload would appear here as a second me.
    expect(h.log).toEqual(['me']);
  });
});
