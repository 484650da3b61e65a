// The browser's DevTools pipe (NUL-terminated JSON messages), which only the app holds. The app sends its
// own few commands on it at once after the spawn (the session cookie, before the driver is loaded); the
// driver gets the pipe later, over a loopback WebSocket on a random path that takes one connection.

import { randomBytes } from 'node:crypto';
import type { Readable, Writable } from 'node:stream';

export interface DevToolsPipe {
  /** Sends one browser-level command; resolves with its result, rejects with the browser's error. */
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  /** The ws:// address the driver connects to (once); what the browser said meanwhile waits for it. */
  bridge(): Promise<string>;
}

/** The app's own command ids, far above the driver's, which count from 1. */
const OWN_IDS_FROM = 2_000_000_000;

interface Answer {
  id?: number;
  result?: unknown;
  error?: { message?: string };
}

/** Calls `received` with each message the browser writes on its end of the pipe. */
export function readPipeMessages(fromBrowser: Readable, received: (message: string) => void): void {
  let partial: Buffer[] = [];
  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      partial.push(chunk.subarray(start, end));
      received(Buffer.concat(partial).toString('utf8'));
      partial = [];
      start = end + 1;
    }
    if (start < chunk.length) partial.push(chunk.subarray(start));
  });
}

export function devToolsPipe(toBrowser: Writable, fromBrowser: Readable): DevToolsPipe {
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = OWN_IDS_FROM;
  /** Messages for the driver: queued until it connects. */
  let deliver: ((message: string) => void) | undefined;
  const queued: string[] = [];

  const received = (message: string): void => {
    // Only while an own command waits is a message looked into; the driver's traffic passes untouched.
    if (pending.size && message.startsWith(`{"id":`)) {
      const answer = JSON.parse(message) as Answer;
      const own = answer.id !== undefined ? pending.get(answer.id) : undefined;
      if (own && answer.id !== undefined) {
        pending.delete(answer.id);
        if (answer.error) own.reject(new Error(answer.error.message ?? 'DevTools command failed'));
        else own.resolve(answer.result);
        return;
      }
    }
    if (deliver) deliver(message);
    else queued.push(message);
  };

  readPipeMessages(fromBrowser, received);
  fromBrowser.once('close', () => {
    for (const own of pending.values()) own.reject(new Error('The browser closed its DevTools pipe'));
    pending.clear();
  });

  const write = (message: string | Buffer): void => {
    toBrowser.write(message);
    toBrowser.write('\0');
  };

  return {
    send: (method, params = {}) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        write(JSON.stringify({ id, method, params }));
      }),
    bridge: async () => {
      const { WebSocketServer } = await import('ws');
      const token = randomBytes(24).toString('hex');
      const server = new WebSocketServer({ host: '127.0.0.1', port: 0, path: `/${token}` });
      await new Promise<void>((resolve, reject) => {
        server.once('listening', resolve);
        server.once('error', reject);
      });
      server.once('connection', (socket) => {
        server.close();
        deliver = (message) => socket.send(message);
        for (const message of queued.splice(0)) deliver(message);
        fromBrowser.once('close', () => socket.close());
        socket.on('message', (data: Buffer) => write(data));
        socket.once('close', () => toBrowser.end());
      });
      const { port } = server.address() as { port: number };
      return `ws://127.0.0.1:${port}/${token}`;
    },
  };
}
