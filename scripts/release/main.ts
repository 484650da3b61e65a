// `npm run release -- --archive <file> --key <private key file> --releases <folder> [--notes <text>]`:
// copies a packaged build's archive into the releases folder of its target and writes the target's
// feed entry (`<folder>/<target>/latest.json`), signed with the Ed25519 key. The version and target
// are read from the archive's name, as `npm run package` writes it.

import { createHash, createPrivateKey, sign } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { read } from '../../src/contract/read.ts';
import { releaseEntry } from '../../src/contract/release-feed.ts';
import { signedText, type ReleaseEntry } from '../../src/shell/updater-feed.ts';
import { parseArchiveName } from '../package/targets.ts';

const USAGE =
  'Usage: npm run release -- --archive <file> --key <Ed25519 private key, PEM> --releases <folder> [--notes <text>]';

async function sha512Of(file: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const piece of createReadStream(file)) hash.update(piece as Buffer);
  return hash.digest('base64');
}

async function writeAtomically(file: string, text: string): Promise<void> {
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, text);
  await rename(temporary, file);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      archive: { type: 'string' },
      key: { type: 'string' },
      releases: { type: 'string' },
      notes: { type: 'string' },
      date: { type: 'string' },
    },
  });
  if (!values.archive || !values.key || !values.releases) throw new Error(USAGE);
  const named = parseArchiveName(path.basename(values.archive));
  if (!named) throw new Error(`${values.archive} is not named as npm run package names its archives.`);
  const key = createPrivateKey(await readFile(values.key, 'utf8'));
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`${values.key} holds no Ed25519 private key.`);

  const folder = path.join(path.resolve(values.releases), named.target);
  await mkdir(folder, { recursive: true });
  const fileName = path.basename(values.archive);
  const copy = path.join(folder, `${fileName}.${process.pid}.tmp`);
  await copyFile(values.archive, copy);
  await rename(copy, path.join(folder, fileName));
  const unsigned: Omit<ReleaseEntry, 'signature'> = {
    version: named.version,
    releaseDate: new Date(values.date ?? Date.now()).toISOString(),
    notes: values.notes ?? '',
    url: fileName,
    size: (await stat(values.archive)).size,
    sha512: await sha512Of(values.archive),
  };
  const entry: ReleaseEntry = {
    ...unsigned,
    signature: sign(null, signedText(named.target, unsigned), key).toString('base64'),
  };
  // Checked as the updater reads it, and written last, so that the feed never names an archive that is
  // not there yet.
  read(releaseEntry, entry, 'the feed entry');
  await writeAtomically(path.join(folder, 'latest.json'), `${JSON.stringify(entry, null, 2)}\n`);
  process.stdout.write(`${named.target} ${named.version}: ${path.join(folder, 'latest.json')}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`release: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
