// The real core classes the pipeline creates, with a smaller read block in tests so that a few
// megabytes of log already span several blocks.
import type { PipelineFactories } from '../../src/common/pipeline-deps.ts';
import { FileStream } from '../../src/core/file-stream.ts';
import { FS } from '../../src/core/fs.ts';
import { LargeAsyncFileReader } from '../../src/core/large-async-file-reader.ts';

export function realFactories(blockSize = 1024 * 1024): Omit<PipelineFactories, 'createArchive'> {
  return {
    createReader: (encoding, mode) => new LargeAsyncFileReader(encoding, { mode, blockSize }),
    createFs: () => new FS(),
    createSplitFile: (path) => new FileStream(path),
  };
}
