// Worker thread of DeflatePool: encodes one piece of text to UTF-8 and deflates it (raw DEFLATE).
// Plain JavaScript so that it starts the same under node, tsx and the test runner, with no loader.
import { Buffer } from 'node:buffer';
import { parentPort } from 'node:worker_threads';
import { constants, crc32, deflateRawSync } from 'node:zlib';

const WINDOW_BYTES = 32768;

if (!parentPort) throw new Error('deflate-worker.mjs runs only as a worker thread');
if (typeof crc32 !== 'function') throw new Error('zlib.crc32 is missing: Node.js 20.15 or newer is required');

parentPort.on('message', (job) => {
  try {
    const input = Buffer.from(job.text, 'utf8');
    const options = {
      level: job.level,
      // Every piece but the last ends on a byte boundary with an empty stored block and no final bit,
      // so the pieces concatenate into one valid stream.
      finishFlush: job.finish ? constants.Z_FINISH : constants.Z_SYNC_FLUSH,
    };
    if (job.dictionary) {
      const history = Buffer.from(job.dictionary, 'utf8');
      options.dictionary = history.subarray(Math.max(0, history.length - WINDOW_BYTES));
    }
    const output = deflateRawSync(input, options);
    // Transfer only a buffer that is wholly ours; a pooled or shared one is copied first.
    const data =
      output.byteOffset === 0 && output.buffer.byteLength === output.length
        ? output
        : Uint8Array.from(output);
    parentPort.postMessage({ id: job.id, data, crc: crc32(input), size: input.length }, [data.buffer]);
  } catch (error) {
    parentPort.postMessage({ id: job.id, error: error instanceof Error ? error.message : String(error) });
  }
});
