/**
 * The line between the service's processes. Every process hears every message sent on it, its
 * own among them, and all of them hear the messages in one and the same order: that order is
 * what lets each process keep the same picture of the devices and streams that others hold.
 */
export interface Bus {
  /** How the messages travel, for the start-up banner and the log. */
  readonly kind: 'in-process' | 'redis' | 'postgres';
  /** Resolves once this process hears the bus: what it sends from then on comes back to it. */
  readonly ready: Promise<void>;
  send(text: string): void;
  /** The one listener of this process; messages arrive one at a time, in the bus's order. */
  listen(listener: (text: string) => void): void;
  /** Called each time the bus is back after it was lost: what was sent meanwhile is missed. */
  onBack(listener: () => void): void;
  close(): Promise<void>;
}
