// The host's young generation stays within its set size through a burst of work.
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { HOST_NODE_FLAGS } from './hostNodeFlags.mjs';

/**
 * The young generation's size in MB in a fresh Node process started with `flags`, after it allocates as a burst of
 * work does: mostly garbage, a share of it surviving a few collections.
 */
function youngGenerationAfterBurst(flags: readonly string[]): number {
  const script = `
    import v8 from 'node:v8';
    let kept = [];
    for (let i = 0; i < 2e6; i++) { kept.push({ i, text: 'row ' + i }); if (kept.length > 50000) kept = []; }
    const young = v8.getHeapSpaceStatistics().find((space) => space.space_name === 'new_space');
    process.stdout.write(String(young.space_size / 1048576));`;
  return Number(execFileSync(process.execPath, [...flags, '--input-type=module', '-e', script], { encoding: 'utf8' }));
}

describe('the host\'s Node settings', () => {
  it('keep the young generation at its set size through a burst that grows it further by default', () => {
    // without them the same burst grows it past the bound, so the bound below is their doing
    expect(youngGenerationAfterBurst([])).toBeGreaterThan(12);
    expect(youngGenerationAfterBurst(HOST_NODE_FLAGS)).toBeLessThanOrEqual(8);
  });
});
