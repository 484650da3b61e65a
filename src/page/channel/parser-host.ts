// Hosts the hidden parser frame of a page: gives it the address the engine sends, relays parser traffic
// between the channel and the frame, and accepts the frame's messages only from that frame's window on
// the service's origin.

import { stageParserMessage, type StagedParserMessage } from '../../parser-ipc/parser-codec.ts';
import type { PageSideChannel } from './page-channel.ts';
import { releaseBuffer } from './release-buffer.ts';

/** A message for the frame from the engine's binary form; a malformed one is dropped with a warning. */
function staged(buffer: ArrayBuffer): StagedParserMessage | undefined {
  try {
    return stageParserMessage(buffer);
  } catch (error) {
    console.warn('parser host:', error instanceof Error ? error.message : error);
    return undefined;
  }
}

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
    if (!target || !serviceOrigin) return;
    // Decoded here, on this page's thread: the frame's one thread is the parser's, and only splits the
    // lines it is handed.
    const message = staged(buffer);
    if (message) target.postMessage(message, serviceOrigin);
    // The message now lives as its decoded copy; its bytes are done with.
    releaseBuffer(buffer);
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
