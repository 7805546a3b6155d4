/*
 * Runs the memory helpers on real processes: the test process starts a shell, which starts a
 * sleeper, and the tree and its sums are read from the live /proc.
 */
import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryParts, processTree, treeMemory } from './processMemory';

describe('process tree memory', () => {
  const children: ReturnType<typeof spawn>[] = [];
  afterEach(() => { for (const child of children.splice(0)) child.kill('SIGKILL'); });

  it('sums the proportional set size of a process and of the processes it started, grandchildren too', async () => {
    // a shell that starts a sleeper: the sleeper is this process's grandchild
    const child = spawn('sh', ['-c', 'sleep 30 & wait'], { stdio: 'ignore' });
    children.push(child);
    // The shell needs a moment to start its sleeper; a tree read sooner could lack the grandchild.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const tree = processTree(process.pid);
    expect(tree[0]).toBe(process.pid);
    expect(tree).toContain(child.pid);
    // The root comes first in its own tree, so slicing it off leaves the sleeper alone.
    const grandchildren = processTree(child.pid!).slice(1);
    expect(grandchildren).toHaveLength(1);
    expect(tree).toContain(grandchildren[0]);

    const memory = treeMemory(process.pid);
    const own = memory.processes.find((p) => p.pid === process.pid)!;
    expect(own.kind).toBe('node');
    expect(own.pssKb).toBeGreaterThan(0);
    expect(memory.totalKb).toBe(memory.processes.reduce((sum, p) => sum + p.pssKb, 0));
    // Other processes below the test runner may be listed too, so only these two kinds are
    // required.
    expect(memory.processes.map((p) => p.kind)).toEqual(expect.arrayContaining(['sh', 'sleep']));
    expect(memoryParts(memory)).toMatch(/^(\w[\w-]* \d+( ×\d+)?)(, \w[\w-]* \d+( ×\d+)?)*$/);
  });
});
