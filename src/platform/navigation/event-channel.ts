/**
 * The channel between a page and the page it opened, typed by its event table (`{ select: City }`): the
 * opener's `events` are listeners on it, and either side can `emit` to the listeners of the other. Each event
 * carries one payload (a record where there is more to say).
 */
export class EventChannel<Events extends object = Record<string, unknown>> {
  private readonly listeners = new Map<keyof Events, Set<(payload: never) => void>>();

  constructor(events: ChannelListeners<Events> = {}) {
    for (const name of Object.keys(events) as Array<keyof Events>) {
      const listener = events[name];
      if (listener) this.on(name, listener);
    }
  }

  on<K extends keyof Events>(name: K, listener: (payload: Events[K]) => void): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(listener as (payload: never) => void);
    return () => this.off(name, listener);
  }

  once<K extends keyof Events>(name: K, listener: (payload: Events[K]) => void): void {
    const wrapped = (payload: Events[K]) => {
      this.off(name, wrapped);
      listener(payload);
    };
    this.on(name, wrapped);
  }

  off<K extends keyof Events>(name: K, listener?: (payload: Events[K]) => void): void {
    if (!listener) this.listeners.delete(name);
    else this.listeners.get(name)?.delete(listener as (payload: never) => void);
  }

  emit<K extends keyof Events>(
    name: K,
    ...payload: undefined extends Events[K] ? [payload?: Events[K]] : [payload: Events[K]]
  ): void {
    for (const listener of [...(this.listeners.get(name) ?? [])])
      (listener as (value: Events[K] | undefined) => void)(payload[0]);
  }

  clear(): void {
    this.listeners.clear();
  }
}

/** Listeners by event name, as an opener passes them (`events`). */
export type ChannelListeners<Events extends object> = { [K in keyof Events]?: (payload: Events[K]) => void };
