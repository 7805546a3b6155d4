// The memory of a process and everything it started, as Linux accounts it:
// each process's proportional set size (its private pages, and its share of
// each page it shares with others) from /proc/<pid>/smaps_rollup, summed over
// the tree. Shared pages are split among every process that maps them, those
// of other programs too, so two trees are compared when taken one right
// after the other.
import { readdirSync, readFileSync } from 'node:fs';
import { parentOf } from '../../test/e2e/harness/hostProcess';

export interface ProcessMemory {
  pid: number;
  /** what the process is: "node", "browser", "renderer", "gpu-process", a utility's service… */
  kind: string;
  pssKb: number;
  /** its pages no other process maps: what ending it would give back, whatever else runs */
  privateKb: number;
}

export interface TreeMemory {
  totalKb: number;
  privateKb: number;
  processes: ProcessMemory[];
}

/** `root` and every process below it, parents before children. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    const parent = parentOf(pid);
    if (parent === undefined) continue;
    const list = children.get(parent);
    if (list) list.push(pid);
    else children.set(parent, [pid]);
  }
  const tree: number[] = [];
  const queue = [root];
  while (queue.length) {
    const pid = queue.shift()!;
    tree.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return tree;
}

/** The process's proportional set size and its private pages in kB; undefined once it is gone. */
export function memoryOf(pid: number): { pssKb: number; privateKb: number } | undefined {
  let rollup: string;
  try {
    rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  } catch {
    return undefined;
  }
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? NaN);
  const pssKb = field('Pss');
  return Number.isFinite(pssKb) ? { pssKb, privateKb: field('Private_Clean') + field('Private_Dirty') } : undefined;
}

/** What a process of the tree is, from its command line. */
export function kindOf(pid: number): string {
  let args: string[];
  try {
    // Chromium's helpers rewrite their command line as one text of space-separated words
    args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/).filter(Boolean);
  } catch {
    return 'gone';
  }
  const program = args[0]?.split('/').pop() ?? '';
  if (program === 'node' || program.startsWith('node')) return 'node';
  const value = (name: string) => args.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
  const type = value('type');
  if (!type) return program.includes('chrom') ? 'browser' : program;
  if (type === 'utility') return value('utility-sub-type')?.replace(/\.mojom\..*$/, '') ?? 'utility';
  return type;
}

/** The tree below `root` as it stands now. */
export function treeMemory(root: number): TreeMemory {
  const processes: ProcessMemory[] = [];
  for (const pid of processTree(root)) {
    const memory = memoryOf(pid);
    if (memory) processes.push({ pid, kind: kindOf(pid), ...memory });
  }
  const sum = (key: 'pssKb' | 'privateKb') => processes.reduce((total, p) => total + p[key], 0);
  return { totalKb: sum('pssKb'), privateKb: sum('privateKb'), processes };
}

/** The sample of median total among `samples` taken `gapMs` apart: one sample's spike (a collection under way) does not decide. */
export async function settledTreeMemory(root: number, samples = 3, gapMs = 1000): Promise<TreeMemory> {
  const taken: TreeMemory[] = [];
  for (let i = 0; i < samples; i++) {
    if (i > 0) await new Promise((resolve) => setTimeout(resolve, gapMs));
    taken.push(treeMemory(root));
  }
  return taken.sort((a, b) => a.totalKb - b.totalKb)[Math.floor(taken.length / 2)]!;
}

/** "node 92, browser 101, renderer 122 ×1, gpu-process 40" in MB, kinds summed. */
export function memoryParts(tree: TreeMemory): string {
  const byKind = new Map<string, { kb: number; count: number }>();
  for (const p of tree.processes) {
    const part = byKind.get(p.kind) ?? { kb: 0, count: 0 };
    part.kb += p.pssKb;
    part.count += 1;
    byKind.set(p.kind, part);
  }
  return [...byKind].sort((a, b) => b[1].kb - a[1].kb)
    .map(([kind, { kb, count }]) => `${kind} ${(kb / 1024).toFixed(0)}${count > 1 ? ` ×${count}` : ''}`).join(', ');
}

export const megabytes = (kb: number) => kb / 1024;
