// The core classes the pipeline creates instances of, bound to the services they need.
import { bindZipFile, type ZipFileServices } from '../core/file.ts';
import { FileStream } from '../core/file-stream.ts';
import { FS } from '../core/fs.ts';
import { LargeAsyncFileReader } from '../core/large-async-file-reader.ts';
import type { PipelineFactories } from './pipeline-deps.ts';

export interface CoreFactoryOptions extends ZipFileServices {
  /** Most bytes one read takes from a log; the reader's 8 MiB unless given. */
  blockSize?: number;
}

export function coreFactories(options: CoreFactoryOptions): PipelineFactories {
  const ZipFile = bindZipFile(options);
  const readerOptions = options.blockSize === undefined ? {} : { blockSize: options.blockSize };
  return {
    createReader: (encoding, mode, guard) =>
      new LargeAsyncFileReader(encoding, { ...readerOptions, mode, guardCuts: guard?.guardCuts }),
    createFs: () => new FS(),
    // A split never replaces a file: the splitter picks another name when one exists.
    createSplitFile: (path) => new FileStream(path, { exclusive: true }),
    createArchive: () => new ZipFile(),
  };
}
