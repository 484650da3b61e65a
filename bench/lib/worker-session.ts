/**
 * A DevTools session with the page's channel worker (a shared worker, which the browser driver does not
 * attach to): commands go through the browser's own session, wrapped for the worker's target.
 */
import type { BrowserContext, CDPSession } from 'playwright-core';

/**
 * Turns message passing with the first shared worker found into awaitable commands. Each send
 * takes a fresh id, stores its promise's callbacks in a shared map and posts the command as JSON
 * text; the listener parses what comes back, looks up the id and settles that promise. Replies may
 * therefore arrive in any order.
 */
export interface WorkerSession {
  send<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T>;
}

export async function attachChannelWorker(context: BrowserContext): Promise<WorkerSession> {
  const browser = context.browser();
  if (!browser) throw new Error('no browser to reach the channel worker through');
  const session: CDPSession = await browser.newBrowserCDPSession();
  const { targetInfos } = await session.send('Target.getTargets');
  const worker = targetInfos.find((target) => target.type === 'shared_worker');
  if (!worker) throw new Error('no channel worker');
  // Without flattening, the worker's traffic travels as strings inside Target messages, which the
  // listener and send below rely on.
  const { sessionId } = await session.send('Target.attachToTarget', {
    targetId: worker.targetId,
    flatten: false,
  });
  let nextId = 0;
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  session.on('Target.receivedMessageFromTarget', (event) => {
    if (event.sessionId !== sessionId) return;
    const message = JSON.parse(event.message) as {
      id?: number;
      result?: unknown;
      error?: { message: string };
    };
    // Messages without an id are events the worker sends unasked; they match no entry and are
    // dropped.
    const waiting = message.id === undefined ? undefined : pending.get(message.id);
    if (!waiting) return;
    pending.delete(message.id!);
    if (message.error) waiting.reject(new Error(message.error.message));
    else waiting.resolve(message.result);
  });
  return {
    send: <T>(method: string, params: Record<string, unknown> = {}) =>
      new Promise<T>((resolve, reject) => {
        const id = ++nextId;
        // Stored before the command goes out, so that the reply finds its entry.
        pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
        session
          .send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) })
          .catch(reject);
      }),
  };
}
