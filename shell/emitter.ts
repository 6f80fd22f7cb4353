import type { Unsubscribe } from './types.js';

type Listener = (...args: never[]) => unknown;

/** Typed listeners per event name; a throwing listener does not stop the others. */
export class Emitter<Events extends { [K in keyof Events]: Listener }> {
  private readonly listeners = new Map<keyof Events, Set<Listener>>();

  on<E extends keyof Events>(event: E, listener: Events[E]): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    // Wrapped so that subscribing the same function twice gives two independent subscriptions.
    const entry: Listener = (...args) => (listener as Listener)(...args);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        (listener as (...a: Parameters<Events[E]>) => unknown)(...args);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  count(event: keyof Events): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  clear(): void {
    this.listeners.clear();
  }
}

/** A cancellable event object for 'close', 'before-quit' and 'will-quit'. */
export function cancellableEvent<Extra extends object = object>(extra?: Extra): { preventDefault(): void; readonly defaultPrevented: boolean } & Extra {
  let prevented = false;
  return Object.assign(
    {
      preventDefault() {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    },
    extra ?? ({} as Extra),
  );
}
