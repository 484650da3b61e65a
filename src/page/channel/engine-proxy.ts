// The page's view of the engine over its channel: published operations as calls that return promises,
// the state fields the engine sends, and the engine's events in trigger order. The engine sends a
// state change before the event that follows it, so a listener reading state on an event sees it.

import type { ChannelRecord, PageSideChannel } from './page-channel.ts';

/** Why a call failed when the page lost its channel (a language key). */
export const LOST_CONNECTION = 'lost_connection';

export interface EngineProxy {
  call(op: string, args: unknown[]): Promise<unknown>;
  /** The latest value of every state field the engine has sent. */
  readonly state: Readonly<Record<string, unknown>>;
  onEvent(listener: (name: string, payload: unknown) => void): void;
}

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export function connectEngine(channel: PageSideChannel): EngineProxy {
  const state: Record<string, unknown> = {};
  const pending = new Map<number, PendingCall>();
  const eventListeners: ((name: string, payload: unknown) => void)[] = [];
  let nextId = 1;
  let lost = false;

  channel.onText((record: ChannelRecord) => {
    if (record.type === 'result') {
      const call = pending.get(Number(record.id));
      if (!call) return;
      pending.delete(Number(record.id));
      if ('error' in record) call.reject(new Error(String(record.error)));
      else call.resolve(record.value);
    } else if (record.type === 'state' && typeof record.fields === 'object' && record.fields !== null) {
      Object.assign(state, record.fields);
    } else if (record.type === 'event') {
      for (const listener of eventListeners) listener(String(record.name), record.payload);
    }
  });

  channel.onStatus((status) => {
    if (status !== 'socket-closed') return;
    lost = true;
    for (const call of pending.values()) call.reject(new Error(LOST_CONNECTION));
    pending.clear();
  });

  return {
    state,
    call: (op, args) =>
      new Promise((resolve, reject) => {
        if (lost) return reject(new Error(LOST_CONNECTION));
        const id = nextId++;
        pending.set(id, { resolve, reject });
        channel.sendText({ type: 'call', id, op, args });
      }),
    onEvent: (listener) => void eventListeners.push(listener),
  };
}

/**
 * The page's `mainWindow`: a state field reads as its latest value, any other name is an operation of
 * the engine's `mainWindow` that returns a promise.
 */
export function createMainWindowProxy(engine: EngineProxy): Record<string, unknown> {
  return new Proxy(
    {},
    {
      get: (_target, name) => {
        // Not a thenable, so that the proxy can be passed through promises.
        if (typeof name !== 'string' || name === 'then') return undefined;
        if (Object.hasOwn(engine.state, name)) return engine.state[name];
        return (...args: unknown[]) => engine.call(name, args);
      },
    },
  );
}
