// Hosts the hidden parser frame of a page: gives it the address the engine sends, relays parser traffic
// between the channel and the frame, and accepts the frame's messages only from that frame's window on
// the service's origin.

import type { PageSideChannel } from './page-channel.ts';

export function hostParserFrame(channel: PageSideChannel, frame: HTMLIFrameElement): void {
  let serviceOrigin: string | undefined;

  channel.onText((record) => {
    if (record.type !== 'parser-address') return;
    let url: URL;
    try {
      url = new URL(String(record.url));
    } catch {
      return;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
    serviceOrigin = url.origin;
    frame.src = url.href;
  });

  channel.onBinary((buffer) => {
    const target = frame.contentWindow;
    if (target && serviceOrigin) target.postMessage(buffer, serviceOrigin, [buffer]);
  });

  window.addEventListener('message', (event: MessageEvent<unknown>) => {
    if (!serviceOrigin || event.source !== frame.contentWindow || event.origin !== serviceOrigin) return;
    if (event.data instanceof ArrayBuffer) channel.sendBinary(event.data);
  });

  // Fires for every load of the frame, a failed one (error page) included.
  frame.addEventListener('load', () => {
    if (serviceOrigin) channel.sendText({ type: 'parser-frame-loaded' });
  });
}
