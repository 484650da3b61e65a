// File-system operations of the pipeline and the controller: file information, existence, the newest log
// file of a folder, rename, delete, folder creation and the platform's path rules.
import { mkdirSync, statSync } from 'node:fs';
import { constants } from 'node:fs';
import { access, open, readdir, rename, stat, unlink } from 'node:fs/promises';
import nodePath from 'node:path';

export interface FileInfoRecord {
  success: 'success';
  size: number;
  lastWriteTime: Date;
  lastAcccessTime: Date;
  /** The file's status change time. */
  creationTime: Date;
  /** Which file this is, whatever its name: device and inode (the volume and file id on Windows). */
  identity: string;
}

/** One file of a folder listing. */
export interface ListedFile {
  path: string;
  size: number;
  /** Last modification, ms since the epoch. */
  modified: number;
  identity: string;
}

function identityOf(info: { dev: number | bigint; ino: number | bigint }): string {
  return `${info.dev}:${info.ino}`;
}

/**
 * What a path names: a file (with its size), a folder (and whether its files can be listed and
 * opened), nothing, something that may not be read (the file, or a folder on the way to it, lacks the
 * permission), or something else (a device, a socket).
 */
export type PathKind =
  | { kind: 'file'; size: number }
  | { kind: 'folder'; readable: boolean }
  | { kind: 'missing' }
  | { kind: 'unreadable' }
  | { kind: 'other' };

/** Errors that mean the path exists, or may exist, but this user may not look at it. */
const NO_PERMISSION = new Set(['EACCES', 'EPERM']);

export interface FSOptions {
  /** Path rules; the platform's own by default. */
  path?: nodePath.PlatformPath;
  /** Where failures that are answered with false are reported (the developer console by default). */
  logError?: (message: string, error: unknown) => void;
}

/** A file name pattern with `*` (any run of characters) and `?` (one character), matched regardless of case. */
export function fileNamePatternToRegExp(pattern: string): RegExp {
  let source = '';
  for (const ch of pattern) {
    if (ch === '*') source += '.*';
    else if (ch === '?') source += '.';
    else source += ch.replace(/[\\^$.|+()[\]{}]/g, '\\$&');
  }
  return new RegExp(`^${source}$`, 'is');
}

export class FS {
  private readonly path: nodePath.PlatformPath;
  private readonly logError: (message: string, error: unknown) => void;

  constructor(options: FSOptions = {}) {
    this.path = options.path ?? nodePath;
    this.logError = options.logError ?? ((message, error) => console.error(message, error));
  }

  async init(): Promise<'success'> {
    return 'success';
  }

  /** True when the path exists; false when it does not or cannot be examined. */
  existsSync(path: string): boolean {
    try {
      statSync(path);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.logError(`Cannot examine ${path}`, error);
      return false;
    }
  }

  /** What `path` names; a path that cannot be examined for want of permission is unreadable. */
  async pathKind(path: string): Promise<PathKind> {
    let info;
    try {
      info = await stat(path);
    } catch (error) {
      return NO_PERMISSION.has((error as NodeJS.ErrnoException).code ?? '')
        ? { kind: 'unreadable' }
        : { kind: 'missing' };
    }
    if (info.isFile()) {
      return (await this.may(path, constants.R_OK))
        ? { kind: 'file', size: info.size }
        : { kind: 'unreadable' };
    }
    if (info.isDirectory())
      return { kind: 'folder', readable: await this.may(path, constants.R_OK | constants.X_OK) };
    return { kind: 'other' };
  }

  private async may(path: string, mode: number): Promise<boolean> {
    try {
      await access(path, mode);
      return true;
    } catch {
      return false;
    }
  }

  async getFileInfo(path: string): Promise<FileInfoRecord> {
    const info = await stat(path);
    return {
      success: 'success',
      size: info.size,
      lastWriteTime: info.mtime,
      lastAcccessTime: info.atime,
      creationTime: info.ctime,
      identity: identityOf(info),
    };
  }

  /** Up to `length` bytes of the file from `position` on (fewer at its end). */
  async readBytes(path: string, position: number, length: number): Promise<Uint8Array> {
    const handle = await open(path, 'r');
    try {
      const buffer = Buffer.alloc(length);
      const { bytesRead } = await handle.read(buffer, 0, length, position);
      return buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  }

  /**
   * The files of `folder` whose names match `pattern`, oldest first: by modification time, then by
   * name. A file removed while the folder is listed is left out.
   */
  async listFilesByPattern(folder: string, pattern: string): Promise<ListedFile[]> {
    const matcher = fileNamePatternToRegExp(pattern);
    const entries = await readdir(folder, { withFileTypes: true });
    const candidates = entries.filter((entry) => !entry.isDirectory() && matcher.test(entry.name));
    const listed = await Promise.all(
      candidates.map(async (entry): Promise<ListedFile | undefined> => {
        const path = this.path.resolve(folder, entry.name);
        try {
          const info = await stat(path, { bigint: true });
          if (!info.isFile()) return undefined;
          return {
            path,
            size: Number(info.size),
            modified: Number(info.mtimeMs),
            identity: identityOf(info),
          };
        } catch {
          return undefined;
        }
      }),
    );
    const files = listed.filter((file) => file !== undefined);
    files.sort((a, b) => a.modified - b.modified || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    return files;
  }

  /**
   * Absolute path of the most recently modified file in `folder` whose name matches `pattern`; among files
   * modified at the same time, the one whose name sorts last. Rejects when no file matches.
   */
  async getLatestFileInDirectoryByPattern(folder: string, pattern: string): Promise<string> {
    const matcher = fileNamePatternToRegExp(pattern);
    const entries = await readdir(folder, { withFileTypes: true });
    const candidates = entries.filter((entry) => !entry.isDirectory() && matcher.test(entry.name));
    const dated = await Promise.all(
      candidates.map(async (entry) => {
        try {
          const info = await stat(this.path.join(folder, entry.name));
          return info.isFile() ? { name: entry.name, modified: info.mtimeMs } : undefined;
        } catch {
          // Removed since the folder was listed.
          return undefined;
        }
      }),
    );
    const files = dated.filter((file) => file !== undefined);
    if (files.length === 0) throw new Error(`No file matching ${pattern} in ${folder}`);
    files.sort((a, b) => b.modified - a.modified || (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
    return this.path.resolve(folder, files[0].name);
  }

  /** Renames (moves) a file; false, with the error reported, when that fails. */
  async move(source: string, target: string): Promise<boolean> {
    try {
      await rename(source, target);
      return true;
    } catch (error) {
      this.logError(`Cannot move ${source} to ${target}`, error);
      return false;
    }
  }

  /** Deletes a file; rejects when it cannot be deleted. */
  async unlinkSync(path: string): Promise<true> {
    await unlink(path);
    return true;
  }

  /** Creates the folder, with any missing parents, when it does not exist. */
  createDirectoryIfNeeded(folder: string): void {
    mkdirSync(folder, { recursive: true });
  }

  dirName(path: string): string {
    return this.path.dirname(path);
  }

  separator(): string {
    return this.path.sep;
  }
}
