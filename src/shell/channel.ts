// One page load's connection to the engine: the WebSocket that the page's SharedWorker opened.
// Text messages are JSON records ({type: 'call' | 'result' | 'state' | 'event' | ...}); binary messages
// are parser traffic, passed through untouched.

import type { WebSocket } from 'ws';
import type { ChannelRecord, PageLink } from '../controller/page-link.ts';

export type { ChannelRecord } from '../controller/page-link.ts';

type Listener<T> = (value: T) => void;

export class PageChannel implements PageLink {
  private readonly textListeners = new Set<Listener<ChannelRecord>>();
  private readonly binaryListeners = new Set<Listener<Uint8Array>>();
  private readonly closeListeners = new Set<Listener<void>>();
  private isClosed = false;
  /** What is sent while the channel is held, in order. */
  private held: (() => void)[] | undefined;

  /** `page` names the kind of page that connected ("relay", "main"). */
  constructor(
    private readonly socket: WebSocket,
    readonly page: string,
  ) {
    socket.binaryType = 'nodebuffer';
    socket.on('message', (data, isBinary) => this.receive(data as Buffer | Buffer[], isBinary));
    socket.on('close', () => this.closedNow());
    socket.on('error', () => this.closedNow());
  }

  get closed(): boolean {
    return this.isClosed;
  }

  sendText(record: ChannelRecord): void {
    if (this.held) this.held.push(() => this.sendText(record));
    else if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(record));
  }

  sendBinary(bytes: Uint8Array): void {
    if (this.held) this.held.push(() => this.sendBinary(bytes));
    else if (this.socket.readyState === this.socket.OPEN) this.socket.send(bytes, { binary: true });
  }

  /**
   * Everything sent from now on (states, events, answers) waits, in order, until `until` settles, so
   * the page changes nothing meanwhile. Holding a held channel again changes nothing.
   */
  holdSends(until: Promise<unknown>): void {
    if (this.held) return;
    const queue: (() => void)[] = [];
    this.held = queue;
    const release = (): void => {
      this.held = undefined;
      for (const send of queue.splice(0)) send();
    };
    until.then(release, release);
  }

  onText(listener: Listener<ChannelRecord>): () => void {
    return subscribe(this.textListeners, listener);
  }

  onBinary(listener: Listener<Uint8Array>): () => void {
    return subscribe(this.binaryListeners, listener);
  }

  /** Called once when the page's socket closes (the page went away or the browser closed). */
  onClose(listener: Listener<void>): () => void {
    if (this.isClosed) {
      queueMicrotask(() => listener());
      return () => {};
    }
    return subscribe(this.closeListeners, listener);
  }

  /** Answers the page's `call` records with `result` records. */
  serveCalls(handler: (op: string, args: unknown[]) => unknown): () => void {
    return this.onText((record) => {
      if (record.type !== 'call') return;
      const { id, op, args } = record;
      Promise.resolve()
        .then(() => handler(String(op), Array.isArray(args) ? args : []))
        .then(
          (value) => this.sendText({ type: 'result', id, value }),
          (error: unknown) =>
            this.sendText({
              type: 'result',
              id,
              error: error instanceof Error ? error.message : String(error),
            }),
        );
    });
  }

  sendState(fields: Record<string, unknown>): void {
    this.sendText({ type: 'state', fields });
  }

  sendEvent(name: string, payload: unknown): void {
    this.sendText({ type: 'event', name, payload });
  }

  close(): void {
    this.socket.close();
  }

  private receive(data: Buffer | Buffer[], isBinary: boolean): void {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : data;
    if (isBinary) {
      for (const listener of [...this.binaryListeners]) listener(bytes);
      return;
    }
    let record: unknown;
    try {
      record = JSON.parse(bytes.toString('utf8'));
    } catch {
      return;
    }
    if (typeof record !== 'object' || record === null || typeof (record as ChannelRecord).type !== 'string')
      return;
    for (const listener of [...this.textListeners]) listener(record as ChannelRecord);
  }

  private closedNow(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
  }
}

function subscribe<T>(set: Set<Listener<T>>, listener: Listener<T>): () => void {
  set.add(listener);
  return () => set.delete(listener);
}
