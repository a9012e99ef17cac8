import { NETWORK_ERROR } from '../messages';
import { type JsonObject, SessionRefusedError } from '../../services/api';
import { VpnState, vpnStateFromStatus } from '../../services/vpn';

/** One element of the node list: "id", "name", "region", "slots_left". */
export type NodeRecord = JsonObject;

/** What the home screen shows, and nothing else. */
export interface HomeState {
  /** The node list as last loaded, in the order the service sent it. */
  readonly _nodes: readonly NodeRecord[];
  /** The account's membership is active. */
  readonly _active: boolean;
  /** The node the screen treats as current: the stored node after a reload, or the last connect's. */
  readonly _currentNodeId: string | null;
  /** The tunnel state shown to the user. */
  readonly _vpnState: VpnState;
  /** A `_toggle` is in progress. */
  readonly _busy: boolean;
  /** An account reply has been received, so `_active` says what the service said. */
  readonly _loaded: boolean;
  /** The last reload could not get the account or the node list; what is shown is older. */
  readonly _offline: boolean;
}

export const INITIAL_HOME_STATE: HomeState = {
  _nodes: [],
  _active: false,
  _currentNodeId: null,
  _vpnState: VpnState.disconnected,
  _busy: false,
  _loaded: false,
  _offline: false,
};

/** The services the screen works through; the real ones in the app, controllable ones in tests. */
export interface HomeServices {
  api: {
    me(): Promise<JsonObject | null>;
    nodes(): Promise<JsonObject | null>;
    connectNode(id: string): Promise<JsonObject>;
    disconnectNode(id: string): Promise<void>;
  };
  store: {
    currentNode(): Promise<string | null>;
    setNode(value: string | null): Promise<void>;
  };
  vpn: {
    status(): Promise<string>;
    connect(conf: string): Promise<boolean>;
    disconnect(): Promise<boolean>;
  };
  /** Opens the subscription page over the home screen; completes once it has closed. */
  openSubscribe(): Promise<void>;
  /** Shows the app's transient message. */
  toast(text: string): void;
}

export { NETWORK_ERROR };
export const CONNECT_FAILED = '连接失败';
export const DISCONNECT_FAILED = '断开失败，请重试';

/** A reply member that had to be text and was not: handled like any other raised failure. */
class NotTextError extends Error {
  constructor(member: string) {
    super(`reply member "${member}" is not text`);
    this.name = 'NotTextError';
  }
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The node reply's list. No reply, no "nodes", or a "nodes" that is not a list gives an empty
 * list; elements that are not objects carry no id and could never be listed, so they are left out.
 */
function nodeList(reply: JsonObject | null): NodeRecord[] {
  const nodes = reply?.nodes;
  return Array.isArray(nodes) ? nodes.filter(isObject) : [];
}

/**
 * The home screen's state and operations. Every operation reads the state as it is after each
 * await, never a copy taken before it: another reload may have landed in between.
 */
export class HomeController {
  /** Set while the screen is shown; every "still shown?" test reads it. */
  mounted = false;

  private state: HomeState = INITIAL_HOME_STATE;
  private readonly listeners = new Set<() => void>();
  private started = false;

  constructor(private readonly services: HomeServices) {}

  get _nodes() {
    return this.state._nodes;
  }
  get _active() {
    return this.state._active;
  }
  get _currentNodeId() {
    return this.state._currentNodeId;
  }
  get _vpnState() {
    return this.state._vpnState;
  }
  get _busy() {
    return this.state._busy;
  }
  get _loaded() {
    return this.state._loaded;
  }
  get _offline() {
    return this.state._offline;
  }
  /** Set while home is the screen on top, not covered by the account or subscription page. */
  focused = false;
  // The app's state as last reported, to tell a return to the foreground from a repeat.
  private appState = 'active';

  /** The state as one immutable value, replaced by every re-render. */
  readonly getSnapshot = (): HomeState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Changes the named members together and redraws once; nothing once the screen has gone. */
  render(patch: Partial<HomeState>): void {
    if (!this.mounted) return;
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener();
  }

  /** The screen is shown: the first time, start the first reload without waiting for it. */
  mount(): void {
    this.mounted = true;
    if (this.started) return;
    this.started = true;
    void this._refresh();
  }

  unmount(): void {
    this.mounted = false;
  }

  /** The view's focus effect: home is on top, or covered by another page. */
  setFocused(focused: boolean): void {
    this.focused = focused;
  }

  /**
   * Reloads the account, the node list, the stored node and, when a node is stored, the tunnel
   * state. A call that fails keeps what it would have replaced and marks the screen offline until
   * a reload gets both.
   */
  readonly _refresh = async (): Promise<void> => {
    const { api, store, vpn } = this.services;
    try {
      const account = await api.me();
      const nodes = await api.nodes();
      const stored = await store.currentNode();
      if (!this.mounted) return;
      this.render({
        _currentNodeId: stored,
        _offline: account === null || nodes === null,
        ...(account !== null && { _active: account.active === true, _loaded: true }),
        ...(nodes !== null && { _nodes: nodeList(nodes) }),
      });
      if (stored === null) return;
      const status = await vpn.status();
      if (!this.mounted) return;
      this.render({ _vpnState: vpnStateFromStatus(status) });
    } catch {
      // A reload reports nothing: a failure raised on the way ends it where it stands, and a
      // pull-to-refresh waiting for it ends with it. Nobody else waits for a reload, so it must
      // not reject.
    }
  };

  /**
   * The app's state changed (AppState; on the web, the page's visibility). Coming back to the
   * foreground reloads once, while home is the screen shown: the tunnel may have been stopped and
   * the membership changed meanwhile.
   */
  readonly _appStateChanged = (next: string): void => {
    const returned = next === 'active' && this.appState !== 'active';
    this.appState = next;
    if (returned && this.mounted && this.focused) void this._refresh();
  };

  /** Connects node `id`, disconnects it, or switches to it from the connected node. One at a time. */
  readonly _toggle = async (id: string): Promise<void> => {
    if (this._busy) return;
    const disconnect = this._currentNodeId === id && this._vpnState === VpnState.connected;
    if (!disconnect && !this._active) {
      this.render({ _busy: true });
      // Without an account reply the membership is unknown: a member must not be sent to pay.
      if (this._loaded) await this._openSubscribe();
      else this._toast(NETWORK_ERROR);
      this.render({ _busy: false });
      return;
    }
    this.render({ _busy: true });
    try {
      if (disconnect) await this.disconnect(id);
      else await this.connect(id);
    } catch (e) {
      this.render({ _vpnState: VpnState.disconnected });
      // A refused session has its own message, shown as the app returns to login.
      if (!(e instanceof SessionRefusedError)) this._toast(NETWORK_ERROR);
    }
    this.render({ _busy: false });
  };

  private async disconnect(id: string): Promise<void> {
    const { api, store } = this.services;
    this.render({ _vpnState: VpnState.disconnecting });
    if (!(await this.tunnelStopped())) return;
    await api.disconnectNode(id);
    await store.setNode(null);
    this.render({ _vpnState: VpnState.disconnected, _currentNodeId: null });
  }

  private async connect(id: string): Promise<void> {
    const { api, store, vpn } = this.services;
    if (this._currentNodeId !== null && this._vpnState === VpnState.connected) {
      // Release the connected node first. The screen keeps showing it connected meanwhile.
      if (!(await this.tunnelStopped())) return;
      const previous = this._currentNodeId;
      // A reload may have found no stored node meanwhile; then there is nothing to name.
      if (previous !== null) await api.disconnectNode(previous);
      await store.setNode(null);
      // Once the screen has gone, the new node is not requested.
      if (!this.mounted) return;
    }
    this.render({ _vpnState: VpnState.connecting });
    const reply = await api.connectNode(id);
    if (reply.ok === true) {
      const conf = reply.conf;
      if (typeof conf !== 'string') throw new NotTextError('conf');
      if (await vpn.connect(conf)) {
        await store.setNode(id);
        this.render({ _vpnState: VpnState.connected, _currentNodeId: id });
        return;
      }
      // The service gave the node a slot but the tunnel did not start: give the slot back.
      await api.disconnectNode(id);
      this.render({ _vpnState: VpnState.disconnected });
      this._toast(CONNECT_FAILED);
    } else {
      this.render({ _vpnState: VpnState.disconnected });
      const error = reply.error;
      if (error !== undefined && error !== null && typeof error !== 'string') {
        throw new NotTextError('error');
      }
      this._toast(error ?? CONNECT_FAILED);
    }
  }

  /**
   * Stops the tunnel. When the native side says it could not, the tunnel's status decides: a
   * tunnel that is still up is shown as it is, with a message, and the caller goes no further.
   */
  private async tunnelStopped(): Promise<boolean> {
    const { vpn } = this.services;
    if (await vpn.disconnect()) return true;
    const state = vpnStateFromStatus(await vpn.status());
    if (state === VpnState.disconnected) return true;
    this.render({ _vpnState: state });
    this._toast(DISCONNECT_FAILED);
    return false;
  }

  /** Sends the user to the subscription page; reloads, without waiting, once it has closed. */
  readonly _openSubscribe = async (): Promise<void> => {
    await this.services.openSubscribe();
    void this._refresh();
  };

  /** Shows a transient message while the screen is shown. */
  readonly _toast = (text: string): void => {
    if (!this.mounted) return;
    this.services.toast(text);
  };
}
