// A page's state held outside React: every change is a shallow merge followed by a notice to the
// subscribers, so views read it with `useSyncExternalStore` and flows change it across awaits.

export type StorePatch<T> = Partial<T> | ((state: T) => Partial<T>);

export class PatchStore<T extends object> {
  private state: T;
  private readonly listeners = new Set<() => void>();

  constructor(initial: T) {
    this.state = initial;
  }

  current = (): T => this.state;

  patch = (change: StorePatch<T>): void => {
    const part = typeof change === 'function' ? change(this.state) : change;
    this.state = { ...this.state, ...part };
    for (const listener of [...this.listeners]) listener();
  };

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}
