/** A log line that cannot be read; the message says what is wrong with it. */
export class LineError extends Error {
  override name = 'LineError';
}
