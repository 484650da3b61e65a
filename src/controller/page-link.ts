// One page load's link to the engine as the engine's side uses it: records and parser traffic both ways,
// the page's calls of published operations, and the state and events sent to it. The shell's WebSocket
// channel is one; the link keeps the controller and the roots free of the transport.

export type ChannelRecord = { type: string } & Record<string, unknown>;

export interface PageLink {
  readonly closed: boolean;
  sendText(record: ChannelRecord): void;
  sendBinary(bytes: Uint8Array): void;
  onText(listener: (record: ChannelRecord) => void): () => void;
  onBinary(listener: (bytes: Uint8Array) => void): () => void;
  onClose(listener: () => void): () => void;
  /** Answers the page's calls; the returned function stops answering. */
  serveCalls(handler: (op: string, args: unknown[]) => unknown): () => void;
  sendState(fields: Record<string, unknown>): void;
  sendEvent(name: string, payload: unknown): void;
  /** Ends the link; the page load is cut off. */
  close(): void;
}
