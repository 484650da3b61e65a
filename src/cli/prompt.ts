// Questions on the terminal: a line with echo, a password without, or a password from standard input.
import { createInterface } from 'node:readline';

export class PromptInterrupted extends Error {
  override name = 'PromptInterrupted';
}

export interface PromptStreams {
  input: NodeJS.ReadStream;
  output: NodeJS.WritableStream;
}

const DEFAULT_STREAMS: PromptStreams = { input: process.stdin, output: process.stderr };

export function canPrompt(streams: PromptStreams = DEFAULT_STREAMS): boolean {
  return streams.input.isTTY === true;
}

/** One line typed by the user, shown as typed. */
export function askLine(question: string, streams: PromptStreams = DEFAULT_STREAMS): Promise<string> {
  return new Promise((resolve, reject) => {
    const rl = createInterface({ input: streams.input, output: streams.output, terminal: true });
    let answered = false;
    rl.on('SIGINT', () => {
      rl.close();
      reject(new PromptInterrupted('interrupted'));
    });
    rl.on('close', () => {
      if (!answered) reject(new PromptInterrupted('no answer'));
    });
    rl.question(question, (answer) => {
      answered = true;
      rl.close();
      resolve(answer);
    });
  });
}

/**
 * A line typed without echo: the terminal is put into raw mode, so nothing typed reaches the screen,
 * and is restored on every way out (Enter, Ctrl-C, Ctrl-D, a closed input).
 */
export function askHidden(question: string, streams: PromptStreams = DEFAULT_STREAMS): Promise<string> {
  const { input, output } = streams;
  return new Promise((resolve, reject) => {
    let typed = '';
    const finish = (error?: Error) => {
      input.off('data', onData);
      input.off('end', onEnd);
      input.setRawMode?.(false);
      input.pause();
      output.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onEnd = () => finish(new PromptInterrupted('no answer'));
    const onData = (chunk: Buffer | string) => {
      for (const char of chunk.toString('utf8')) {
        if (char === '\r' || char === '\n') return finish();
        if (char === '\u0003') return finish(new PromptInterrupted('interrupted'));
        if (char === '\u0004') return typed === '' ? finish(new PromptInterrupted('no answer')) : finish();
        if (char === '\u007f' || char === '\b') typed = [...typed].slice(0, -1).join('');
        else if (char >= ' ') typed += char;
      }
    };
    // Raw mode first: whatever is typed as soon as the question shows must not be echoed.
    input.setRawMode?.(true);
    output.write(question);
    input.resume();
    input.on('data', onData);
    input.on('end', onEnd);
  });
}

/** The first line of standard input (without its line end), for `--password-stdin`. */
export async function readFirstLine(input: NodeJS.ReadableStream = process.stdin): Promise<string> {
  let text = '';
  for await (const chunk of input) {
    text += typeof chunk === 'string' ? chunk : (chunk as Buffer).toString('utf8');
    const end = text.search(/\r?\n/);
    if (end !== -1) return text.slice(0, end);
  }
  return text;
}
