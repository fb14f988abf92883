import { log } from './log';
type EventType<T> = abstract new (...args: any[]) => T;
type Listener<T> = (event: T) => void;

interface Delivery {
  event: object;
  listeners: Listener<object>[];
}

/**
 * Typed events for every current listener of their type. Listeners never run inside `post`:
 * the events posted in one turn are handed over together in a later turn, each to the listeners
 * that were registered when it was posted and still are.
 */
export class EventBus {
  private readonly listeners = new Map<EventType<object>, Set<Listener<object>>>();
  private pending: Delivery[] = [];
  private handOverScheduled = false;

  on<T extends object>(type: EventType<T>, listener: Listener<T>) {
    let set = this.listeners.get(type);
    if (!set) {
      set = new Set();
      this.listeners.set(type, set);
    }
    set.add(listener as Listener<object>);
  }

  off<T extends object>(type: EventType<T>, listener: Listener<T>) {
    this.listeners.get(type)?.delete(listener as Listener<object>);
  }

  post(event: object) {
    const listeners: Listener<object>[] = [];
    for (const [type, set] of this.listeners) {
      if (event instanceof type) listeners.push(...set);
    }
    if (listeners.length === 0) return;
    this.pending.push({ event, listeners });
    if (this.handOverScheduled) return;
    this.handOverScheduled = true;
    setTimeout(() => this.handOver(), 0);
  }

  private isListening(listener: Listener<object>): boolean {
    for (const set of this.listeners.values()) if (set.has(listener)) return true;
    return false;
  }

  private handOver() {
    this.handOverScheduled = false;
    const deliveries = this.pending;
    this.pending = [];
    for (const { event, listeners } of deliveries) {
      for (const listener of listeners) {
        if (!this.isListening(listener)) continue;
        try {
          listener(event);
        } catch (error) {
          log.error('event listener failed', error);
        }
      }
    }
  }
}

export class EventBusUtils {
  private static _eventBus: EventBus | undefined;

  /** The app-wide bus, made on the first call. */
  static getInstance(): EventBus {
    EventBusUtils._eventBus ??= new EventBus();
    return EventBusUtils._eventBus;
  }
}
