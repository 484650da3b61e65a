// Frees a buffer's memory at once instead of at the page's next garbage collection: a page whose own
// heap stays small (the relay, the channel worker) is collected seldom, and the many megabytes of parser
// traffic it has passed on would wait for that.

/** Detaches `buffer`, letting go of its memory; the caller must not use it afterwards. */
export function releaseBuffer(buffer: ArrayBuffer): void {
  (buffer as { transfer?: (length: number) => ArrayBuffer }).transfer?.(0);
}
