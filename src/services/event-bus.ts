/** Receives every event of the bus with its name and payload. */
export type EventListener = (name: string, payload?: unknown) => void;

/**
 * The page's publish/subscribe channel. Delivery is synchronous and in the order the listeners were
 * added; a listener added twice is called twice. A listener that throws ends the delivery and the
 * error reaches the code that triggered the event.
 */
export class EventBus {
  private listeners: EventListener[] = [];

  addListener(listener: EventListener): void {
    this.listeners = [...this.listeners, listener];
  }

  /** Removes every entry of `listener`. */
  removeListener(listener: EventListener): void {
    this.listeners = this.listeners.filter((entry) => entry !== listener);
  }

  /** Calls the listeners registered at this moment; adding or removing one meanwhile changes later events only. */
  trigger(name: string, payload?: unknown): void {
    // The list is replaced, never changed in place, so this loop sees the listeners of this moment.
    const listeners = this.listeners;
    for (const listener of listeners) listener(name, payload);
  }
}

/** A fresh bus for one page load. */
export function createEventBus(): EventBus {
  return new EventBus();
}
