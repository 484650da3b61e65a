// Ctrl-C read as a key while an operation runs on a terminal. With the terminal in raw mode the press
// reaches this process alone: no SIGINT goes to the process group, so a launcher in between (npm and
// the shell it runs the command in) is not ended by it and ends with the command's own exit code.

const CTRL_C = '\u0003';

/** Starts reading keys from `input` when it is a terminal; gives back what restores it. */
export function catchCtrlC(input: NodeJS.ReadStream, onPress: () => void): () => void {
  if (input.isTTY !== true || typeof input.setRawMode !== 'function') return () => {};
  const onData = (chunk: Buffer | string) => {
    const text = typeof chunk === 'string' ? chunk : chunk.toString('latin1');
    for (const char of text) if (char === CTRL_C) onPress();
  };
  input.setRawMode(true);
  input.on('data', onData);
  input.resume();
  return () => {
    input.off('data', onData);
    input.setRawMode(false);
    input.pause();
  };
}
