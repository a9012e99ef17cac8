/**
 * What every screen controller shares: the "still shown?" flag, and a re-render that changes the
 * named state members together and notifies the view once. A view subscribes with
 * `useSyncExternalStore(c.subscribe, c.getVersion)` and draws from the controller's members.
 */
export abstract class ScreenController<State extends object> {
  /** Set while the view is mounted; every "still shown?" question reads it. */
  mounted = false;

  private version = 0;
  private readonly listeners = new Set<() => void>();

  /** Changes the given members together and redraws once; does nothing once the screen is gone. */
  render(patch: Partial<State>): void {
    if (!this.mounted) return;
    Object.assign(this, patch);
    this.version++;
    for (const l of this.listeners) l();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getVersion = (): number => this.version;

  /** The view's mount effect: the screen is shown until the returned cleanup runs. */
  mount(): () => void {
    this.mounted = true;
    return () => {
      this.mounted = false;
    };
  }
}
