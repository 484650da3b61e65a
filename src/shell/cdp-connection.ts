// A DevTools protocol connection over the browser's pipe, for a browser that needs only a few commands
// (the headless parser host): commands to the browser or to an attached target's session, and events.
// Sessions are flat: a target's messages carry its session id on the one connection.

import type { Readable, Writable } from 'node:stream';
import { readPipeMessages } from './devtools-pipe.ts';

export type CdpParams = Record<string, unknown>;
export type CdpListener = (params: CdpParams, sessionId: string | undefined) => void;

export interface CdpConnection {
  /** Sends a command (to a target when `sessionId` is given); resolves with its result. */
  send<T = CdpParams>(method: string, params?: CdpParams, sessionId?: string): Promise<T>;
  /** Calls `listener` for each event of that name, from any session; returns how to stop. */
  on(event: string, listener: CdpListener): () => void;
  /** Settles once the browser's end of the pipe has closed. */
  readonly closed: Promise<void>;
}

interface Incoming {
  id?: number;
  method?: string;
  params?: CdpParams;
  sessionId?: string;
  result?: unknown;
  error?: { message?: string };
}

export class CdpError extends Error {
  constructor(method: string, message: string) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

export function cdpConnection(toBrowser: Writable, fromBrowser: Readable): CdpConnection {
  const pending = new Map<
    number,
    { method: string; resolve(value: unknown): void; reject(error: Error): void }
  >();
  const listeners = new Map<string, Set<CdpListener>>();
  let nextId = 1;
  let ended = false;

  readPipeMessages(fromBrowser, (text) => {
    let message: Incoming;
    try {
      message = JSON.parse(text) as Incoming;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      if (message.error) waiting.reject(new CdpError(waiting.method, message.error.message ?? 'failed'));
      else waiting.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    for (const listener of [...(listeners.get(message.method) ?? [])]) {
      listener(message.params ?? {}, message.sessionId);
    }
  });
  const closed = new Promise<void>((resolve) => {
    const end = (): void => {
      if (ended) return;
      ended = true;
      for (const waiting of pending.values()) {
        waiting.reject(new CdpError(waiting.method, 'the browser closed its DevTools pipe'));
      }
      pending.clear();
      resolve();
    };
    fromBrowser.once('close', end);
    fromBrowser.once('end', end);
    fromBrowser.once('error', end);
  });

  return {
    send: <T>(method: string, params: CdpParams = {}, sessionId?: string) =>
      new Promise<T>((resolve, reject) => {
        if (ended) {
          reject(new CdpError(method, 'the browser closed its DevTools pipe'));
          return;
        }
        const id = nextId++;
        pending.set(id, { method, resolve: resolve as (value: unknown) => void, reject });
        toBrowser.write(
          JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }),
        );
        toBrowser.write('\0');
      }),
    on: (event, listener) => {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
      return () => void set.delete(listener);
    },
    closed,
  };
}
