// The one way a bench states its goals. Each call prints the figure against
// its goal and counts it; bench/run.ts prints "targets met: k of n" once a
// bench has ended, so a new bench needs this import and one call per goal.

export type Comparison = '<' | '<=' | '>' | '>=' | '=';

export interface TargetResult {
  name: string;
  measured: number;
  comparison: Comparison;
  goal: number;
  unit: string;
  met: boolean;
}

const SIGNS: Record<Comparison, string> = { '<': '<', '<=': '≤', '>': '>', '>=': '≥', '=': '=' };

const stated: TargetResult[] = [];

function meets(measured: number, comparison: Comparison, goal: number): boolean {
  switch (comparison) {
    case '<': return measured < goal;
    case '<=': return measured <= goal;
    case '>': return measured > goal;
    case '>=': return measured >= goal;
    case '=': return measured === goal;
  }
}

/** Few enough digits to read, enough to tell a figure from its goal. */
function figure(value: number): string {
  if (!Number.isFinite(value) || Number.isInteger(value)) return String(value);
  const size = Math.abs(value);
  return value.toFixed(size >= 100 ? 0 : size >= 10 ? 1 : 2);
}

/** The figure as read, with the digits that show a near miss (1.502 against 1.5) for what it is. */
function shownFigure({ measured, comparison, goal, met }: TargetResult): string {
  const shown = figure(measured);
  return meets(Number(shown), comparison, goal) === met ? shown : String(Number(measured.toPrecision(6)));
}

export function targetLine(result: TargetResult): string {
  const unit = result.unit ? ` ${result.unit}` : '';
  const verdict = result.met ? 'ok' : 'OVER TARGET';
  return `  target ${result.name}: ${shownFigure(result)}${unit} (goal ${SIGNS[result.comparison]} ${result.goal}${unit}) ${verdict}`;
}

export function countLine(results: readonly TargetResult[]): string {
  return `targets met: ${results.filter((r) => r.met).length} of ${results.length}`;
}

/**
 * States one goal of the running bench: prints its line ("OVER TARGET" when
 * missed) and counts it. A figure that could not be measured (NaN) misses.
 * Returns whether the goal was met.
 */
export function target(name: string, measured: number, comparison: Comparison, goal: number, unit = ''): boolean {
  const result: TargetResult = { name, measured, comparison, goal, unit, met: meets(measured, comparison, goal) };
  stated.push(result);
  console.log(targetLine(result));
  return result.met;
}

/** The count line of the goals stated since the last call, which it forgets: one bench's tally. */
export function takeTargetCount(): string {
  return countLine(stated.splice(0));
}
