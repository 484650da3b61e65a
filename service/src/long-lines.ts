// Finds a line longer than a limit in text that arrives piece by piece, with a few native searches per
// piece rather than one per line.

const LF = 0x0a;

/**
 * Bytes of the unfinished last line after `piece`, given `carried` bytes of it before; -1 when some line
 * runs past `maxLineBytes` bytes (its line feed not counted).
 */
export function unfinishedLineAfter(piece: Buffer, carried: number, maxLineBytes: number): number {
  let run = carried;
  let at = 0;
  while (run + piece.length - at > maxLineBytes) {
    // The line from `at` ends within the limit when there is a line feed in reach; the lines between it
    // and the last line feed in reach are shorter still, so the search goes on after that one.
    const lf = piece.lastIndexOf(LF, at + maxLineBytes - run);
    if (lf < at) return -1;
    run = 0;
    at = lf + 1;
  }
  // What is left is within the limit, whatever its line feeds; the unfinished line follows the last.
  const last = piece.lastIndexOf(LF);
  return last < at ? run + piece.length - at : piece.length - last - 1;
}
