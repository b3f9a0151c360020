type Listener = (...args: unknown[]) => void;

/**
 * The channel between a page and the page it opened: the opener's `events` are listeners on it, and either side
 * can `emit` to the listeners of the other.
 */
export class EventChannel {
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(events: Record<string, Listener> = {}) {
    for (const [name, listener] of Object.entries(events)) this.on(name, listener);
  }

  on(name: string, listener: Listener): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(listener);
    return () => this.off(name, listener);
  }

  once(name: string, listener: Listener): void {
    const wrapped: Listener = (...args) => {
      this.off(name, wrapped);
      listener(...args);
    };
    this.on(name, wrapped);
  }

  off(name: string, listener?: Listener): void {
    if (!listener) this.listeners.delete(name);
    else this.listeners.get(name)?.delete(listener);
  }

  emit(name: string, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) listener(...args);
  }

  clear(): void {
    this.listeners.clear();
  }
}
