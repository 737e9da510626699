/**
 * A V8 CPU profile (`node --cpu-prof`) summed up: where the busy time went by package or source
 * file, the functions with the most time of their own, and this server's functions with the most time
 * including what they call.
 *
 *   node bench/profile.ts <file.cpuprofile> [lines]
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/**
 * `samples[i]` is the id of the node running at sample i and `timeDeltas[i]` the microseconds
 * credited to it, so the two arrays must stay parallel.
 */
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/**
 * Samples in these frames are left out of `busy`, so every percentage is a share of working time;
 * `(garbage collector)` still counts.
 */
const IDLE = new Set(['(idle)', '(program)']);

/** The package (node_modules), the server's own file, or Node's internals. */
function area(url: string, name: string): string {
  if (!url) return name.startsWith('(') ? name : '(native)';
  const modules = url.lastIndexOf('/node_modules/');
  if (modules >= 0) {
    const [scope, pkg] = url.slice(modules + '/node_modules/'.length).split('/');
    return scope!.startsWith('@') ? `${scope}/${pkg}` : scope!;
  }
  if (url.startsWith('node:')) return 'node internals';
  const source = url.match(/\/(server|contract)\/(src|bench)\/(.*)$/);
  return source ? `${source[1]}/${source[2]}/${source[3]}` : url;
}

function label(node: ProfileNode): string {
  const { functionName, url, lineNumber } = node.callFrame;
  // The profile counts lines from 0, editors from 1. Two path segments keep labels short, but
  // functions agreeing in name, both segments and line would share one figure.
  const file = url ? `${url.split('/').slice(-2).join('/')}:${lineNumber + 1}` : '';
  return `${functionName || '(anonymous)'} ${file}`.trim();
}

export async function profileSummary(file: string, lines = 15): Promise<string> {
  const profile = JSON.parse(await readFile(file, 'utf8')) as Profile;
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<number, number>();
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));

  let busy = 0;
  const byArea = new Map<string, number>();
  const bySelf = new Map<string, number>();
  for (const [id, us] of self) {
    const node = byId.get(id)!;
    if (IDLE.has(node.callFrame.functionName)) continue;
    busy += us;
    const a = area(node.callFrame.url, node.callFrame.functionName);
    byArea.set(a, (byArea.get(a) ?? 0) + us);
    // A function has one node per call path; keying by label adds them together.
    bySelf.set(label(node), (bySelf.get(label(node)) ?? 0) + us);
  }

  // Time including callees, for the server's own functions; a recursive call counts once.
  const inclusive = new Map<string, number>();
  // Nodes link only to their children, so the links are inverted to climb from a sampled node to
  // the root, which has no parent and ends the walk.
  const parentOf = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parentOf.set(child, node.id);
  for (const [id, us] of self) {
    if (IDLE.has(byId.get(id)!.callFrame.functionName)) continue;
    const seen = new Set<string>();
    // Each node's own time goes to every distinct server function above it: 5 ms sampled in A → B
    // → A adds 5 to A and 5 to B. These shares overlap, so they can sum to over 100 %.
    for (let n: number | undefined = id; n !== undefined; n = parentOf.get(n)) {
      const node = byId.get(n)!;
      // Skipped frames still pass their time up to the server functions that called them.
      if (!/\/server\/src\//.test(node.callFrame.url)) continue;
      const key = label(node);
      if (seen.has(key)) continue;
      seen.add(key);
      inclusive.set(key, (inclusive.get(key) ?? 0) + us);
    }
  }

  const top = (map: Map<string, number>) =>
    [...map]
      .sort((a, b) => b[1] - a[1])
      .slice(0, lines)
      .map(([name, us]) => `  ${((us / busy) * 100).toFixed(1).padStart(5)} %  ${name}`)
      .join('\n');
  return [
    `busy ${(busy / 1e6).toFixed(1)} s of the main thread`,
    'by package or file (own time):',
    top(byArea),
    'functions (own time):',
    top(bySelf),
    "the server's functions (time including what they call):",
    top(inclusive),
  ].join('\n');
}

// Importing `profileSummary`, as the benchmark runner does, must not start the command line.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log(await profileSummary(process.argv[2]!, Number(process.argv[3] ?? 15)));
}
