/** Where a thread's time went, from a CPU profile of the DevTools protocol (Profiler.Profile). */

export interface CpuProfile {
  nodes: Array<{
    id: number;
    callFrame: { functionName: string; scriptId: string; url: string };
    children?: number[];
  }>;
  samples: number[];
  timeDeltas: number[];
}

/** A stretch of idle samples at least this long (µs) counts as waiting for work. */
const LONG_IDLE_US = 20_000;

/** Built-in functions that decode or encode text, and the one that posts a message. */
const DECODE = new Set(['decode', 'split', 'toString']);
const ENCODE = new Set(['encodeInto', 'encode', 'stringify']);

/**
 * Self time by kind: the parser page's script, the rest of the scripts (the bridge, the host page) by what
 * their built-in calls do, the garbage collector, native work outside scripts, idle. Then the functions
 * with the most self time.
 */
export function summarizeProfile(
  profile: CpuProfile,
  isParser = (url: string) => url.includes('/client/parser'),
): string {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const kinds = new Map<number, string>();
  const kindOf = (id: number): string => {
    const known = kinds.get(id);
    if (known) return known;
    const name = byId.get(id)!.callFrame.functionName;
    let kind = 'native, outside scripts';
    if (name === '(idle)') kind = 'idle';
    else if (name === '(garbage collector)') kind = 'GC';
    else if (name !== '(program)' && name !== '(root)') {
      // The nearest script frame decides; a built-in on the way up says what the scripts' own work was.
      let work = 'other';
      let script = '';
      for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
        const frame = byId.get(at)!.callFrame;
        if (frame.scriptId !== '0') {
          script = frame.url;
          break;
        }
        if (work === 'other' && DECODE.has(frame.functionName)) work = 'decode';
        if (work === 'other' && ENCODE.has(frame.functionName)) work = 'encode';
        if (work === 'other' && frame.functionName === 'postMessage') work = 'post';
      }
      kind = isParser(script) ? 'parser' : `transport: ${work}`;
    }
    kinds.set(id, kind);
    return kind;
  };
  const totals = new Map<string, number>();
  const functions = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const dt = profile.timeDeltas[i] ?? 0;
    total += dt;
    const kind = kindOf(id);
    totals.set(kind, (totals.get(kind) ?? 0) + dt);
    const key = `${byId.get(id)!.callFrame.functionName || '(anonymous)'} [${kind}]`;
    functions.set(key, (functions.get(key) ?? 0) + dt);
  });
  const line = ([name, us]: [string, number]) =>
    `  ${name.padEnd(44)} ${(us / 1e6).toFixed(2).padStart(7)} s ${((100 * us) / total).toFixed(1).padStart(5)} %`;
  const top = (map: Map<string, number>, count: number) =>
    [...map]
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .map(line);
  // Idle in long stretches is a thread waiting for work; in short ones, between pieces of it.
  let idleSince: number | undefined;
  let longIdle = 0;
  let longIdleCount = 0;
  let at = 0;
  profile.samples.forEach((id, i) => {
    at += profile.timeDeltas[i] ?? 0;
    const idle = kindOf(id) === 'idle';
    if (idle && idleSince === undefined) idleSince = at;
    if (!idle && idleSince !== undefined) {
      if (at - idleSince >= LONG_IDLE_US) {
        longIdle += at - idleSince;
        longIdleCount++;
      }
      idleSince = undefined;
    }
  });
  return [
    `  thread: ${(total / 1e6).toFixed(1)} s, of it idle in ${longIdleCount} stretches of 20 ms or more: ${(longIdle / 1e6).toFixed(1)} s`,
    ...top(totals, 20),
    '  most self time:',
    ...top(functions, 10),
  ].join('\n');
}
