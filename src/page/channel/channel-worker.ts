// SharedWorker that holds the page's WebSocket to the engine. The page talks to it over its port; the
// worker relays text and binary messages both ways unchanged. The socket lives in a worker because a
// page driven over DevTools has every WebSocket frame copied to the driver, which caps the throughput.

import { releaseBuffer } from './release-buffer.ts';

interface SharedWorkerScope {
  onconnect: ((event: MessageEvent) => void) | null;
  location: { href: string };
}

const scope = globalThis as unknown as SharedWorkerScope;

scope.onconnect = (event: MessageEvent) => {
  const port = event.ports[0];
  let socket: WebSocket | undefined;
  const early: (string | ArrayBuffer)[] = [];

  const open = (page: string): WebSocket => {
    const url = new URL('channel', scope.location.href);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    url.searchParams.set('page', page);
    const ws = new WebSocket(url);
    ws.binaryType = 'arraybuffer';
    ws.onopen = () => {
      for (const message of early.splice(0)) {
        ws.send(message);
        if (message instanceof ArrayBuffer) releaseBuffer(message);
      }
      port.postMessage({ type: 'socket-open' });
    };
    ws.onmessage = (message: MessageEvent<string | ArrayBuffer>) => {
      if (message.data instanceof ArrayBuffer) port.postMessage(message.data, [message.data]);
      else port.postMessage(message.data);
    };
    ws.onclose = () => port.postMessage({ type: 'socket-closed' });
    return ws;
  };

  port.onmessage = (message: MessageEvent<unknown>) => {
    const data = message.data;
    if (typeof data === 'string' || data instanceof ArrayBuffer) {
      if (socket?.readyState === WebSocket.OPEN) {
        // The socket copies what it sends on the call.
        socket.send(data);
        if (data instanceof ArrayBuffer) releaseBuffer(data);
      } else if (!socket || socket.readyState === WebSocket.CONNECTING) early.push(data);
      return;
    }
    const record = data as { type?: unknown; page?: unknown } | null;
    if (!socket && record?.type === 'open') socket = open(String(record.page ?? ''));
  };
};
