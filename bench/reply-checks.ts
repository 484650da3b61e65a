// What reading the parser page's replies by their schemas costs on the parser path: the service's
// parser core parses a generated log block by block in batches of 5000 lines, as the pipeline feeds
// it, and keeps every reply it gives (parse results, fights collections, master tables); then the
// engine's checks of those replies (src/contract, as the bridge reads them) are timed over the same
// replies. Prints the checks' time against the parser's, both measured here in this run.
import { performance } from 'node:perf_hooks';
import { check } from '../src/contract/read.ts';
import { fightsRecord, masterRecord, parseResult } from '../src/contract/parser-replies.ts';
import { LogParser } from '../service/src/parser/log-parser.ts';
import { combatLogChunks } from './lib/combat-log-generator.ts';
import { median } from './lib/median.ts';

const LOG_BYTES = 128 * 1024 * 1024;
const BLOCK_BYTES = 8 * 1024 * 1024;
const BATCH_LINES = 5000;
const CHECK_ROUNDS = 9;

interface Replies {
  parses: unknown[];
  fights: unknown[];
  masters: unknown[];
}

function blocksOf(text: string): string[][] {
  const blocks: string[][] = [];
  for (let at = 0; at < text.length; at += BLOCK_BYTES) {
    const end = Math.min(text.length, text.indexOf('\n', at + BLOCK_BYTES) + 1 || text.length);
    blocks.push(text.slice(at, end).split('\n').filter(Boolean));
    at = end - BLOCK_BYTES;
  }
  return blocks;
}

function parseAll(blocks: string[][]): { ms: number; replies: Replies } {
  const parser = new LogParser({ warn: () => undefined });
  const replies: Replies = { parses: [], fights: [], masters: [] };
  const started = performance.now();
  for (const [index, lines] of blocks.entries()) {
    for (let at = 0; at < lines.length; at += BATCH_LINES)
      replies.parses.push(parser.parseLines(lines.slice(at, at + BATCH_LINES), false, null));
    const record = parser.collectFights(index === blocks.length - 1, false);
    replies.fights.push(record);
    if (record.fights.length > 0) {
      replies.masters.push(parser.collectMasterInfo());
      parser.clearFights();
    }
  }
  return { ms: performance.now() - started, replies };
}

function checkAll(replies: Replies): number {
  const started = performance.now();
  for (const reply of replies.parses) if (!check(parseResult, reply, 'parse').ok) throw new Error('parse');
  for (const reply of replies.fights) if (!check(fightsRecord, reply, 'fights').ok) throw new Error('fights');
  for (const reply of replies.masters)
    if (!check(masterRecord, reply, 'master').ok) throw new Error('master');
  return performance.now() - started;
}

const text = [...combatLogChunks({ targetBytes: LOG_BYTES })].join('');
const blocks = blocksOf(text);
const { ms: parserMs, replies } = parseAll(blocks);
const fightCount = replies.fights.reduce<number>(
  (sum, r) => sum + (r as { fights: unknown[] }).fights.length,
  0,
);
const checkMs = median(Array.from({ length: CHECK_ROUNDS }, () => checkAll(replies)));
const perReplyUs =
  (checkMs * 1000) / (replies.parses.length + replies.fights.length + replies.masters.length);

console.log(
  `log ${(text.length / 2 ** 20).toFixed(0)} MiB: ${replies.parses.length} parse replies, ` +
    `${replies.fights.length} fights collections (${fightCount} fights), ${replies.masters.length} master tables`,
);
console.log(
  `parser ${parserMs.toFixed(0)} ms, checks of its replies ${checkMs.toFixed(2)} ms (median of ${CHECK_ROUNDS})`,
);
console.log(`per reply ${perReplyUs.toFixed(1)} µs`);
console.log(`checks/parser ${(checkMs / parserMs).toExponential(2)}`);
