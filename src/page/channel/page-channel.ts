// The page's end of its channel to the engine, through its own SharedWorker (one per page load: the
// worker's name is unique, so the socket closes when this page goes away).

export type ChannelRecord = { type: string } & Record<string, unknown>;

export interface PageSideChannel {
  sendText(record: ChannelRecord): void;
  /** Sends parser traffic; the buffer is transferred. */
  sendBinary(buffer: ArrayBuffer): void;
  onText(listener: (record: ChannelRecord) => void): void;
  onBinary(listener: (buffer: ArrayBuffer) => void): void;
  /** "socket-open" or "socket-closed". */
  onStatus(listener: (status: string) => void): void;
}

export function connectChannel(
  page: string,
  workerUrl = new URL('channel-worker.js', document.baseURI),
): PageSideChannel {
  const worker = new SharedWorker(workerUrl, { name: `channel-${crypto.randomUUID()}` });
  const port = worker.port;
  const textListeners: ((record: ChannelRecord) => void)[] = [];
  const binaryListeners: ((buffer: ArrayBuffer) => void)[] = [];
  const statusListeners: ((status: string) => void)[] = [];

  port.onmessage = (message: MessageEvent<unknown>) => {
    const data = message.data;
    if (data instanceof ArrayBuffer) {
      for (const listener of binaryListeners) listener(data);
    } else if (typeof data === 'string') {
      let record: unknown;
      try {
        record = JSON.parse(data);
      } catch {
        return;
      }
      if (
        typeof record === 'object' &&
        record !== null &&
        typeof (record as ChannelRecord).type === 'string'
      ) {
        for (const listener of textListeners) listener(record as ChannelRecord);
      }
    } else if (typeof (data as { type?: unknown } | null)?.type === 'string') {
      for (const listener of statusListeners) listener((data as { type: string }).type);
    }
  };
  port.postMessage({ type: 'open', page });

  return {
    sendText: (record) => port.postMessage(JSON.stringify(record)),
    sendBinary: (buffer) => port.postMessage(buffer, [buffer]),
    onText: (listener) => void textListeners.push(listener),
    onBinary: (listener) => void binaryListeners.push(listener),
    onStatus: (listener) => void statusListeners.push(listener),
  };
}
