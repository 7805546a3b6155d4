// The host's young generation keeps its first size under the flag its entry sets.
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { YOUNG_GENERATION_FLAG } from './main-heap';

/**
 * The young generation's size in MB in a fresh Node process that sets `flag` at run time, as the host's entry does,
 * then allocates as a burst of work does: mostly garbage, a share of it surviving a few collections.
 */
function youngGenerationAfterBurst(flag: string | null): number {
  const script = `
    import v8 from 'node:v8';
    if (${JSON.stringify(flag)}) v8.setFlagsFromString(${JSON.stringify(flag)});
    let kept = [];
    for (let i = 0; i < 2e6; i++) { kept.push({ i, text: 'row ' + i }); if (kept.length > 50000) kept = []; }
    const young = v8.getHeapSpaceStatistics().find((space) => space.space_name === 'new_space');
    process.stdout.write(String(young.space_size / 1048576));`;
  return Number(execFileSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' }));
}

describe('the host\'s young generation', () => {
  it('stays at its first size through a burst that grows it without the flag', () => {
    // without the flag the same burst grows it, so the bound below is the flag's doing
    expect(youngGenerationAfterBurst(null)).toBeGreaterThan(8);
    expect(youngGenerationAfterBurst(YOUNG_GENERATION_FLAG)).toBeLessThanOrEqual(2);
  });
});
