// The browser's own trace of a page (Chromium's tracing over the debugging
// protocol), written out for the developer tools and summed up: each task of
// the page's main thread over 50 ms with the work inside it that took longest.
// The trace sees every task of the loop: the page's own long-task entries miss
// those that deliver a message of the debugging protocol, which is how the
// host's bridge answers reach the page.
import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

export interface TraceEvent { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number; args?: { data?: Record<string, unknown>; name?: string; chrome_mojo_event_info?: { mojo_interface_tag?: string; data_num_bytes?: number } } }

export interface TraceSummary {
  /** the longest task of the page's main thread, in ms (0 when none was traced) */
  longestMs: number;
  /** the tasks over 50 ms, as `longTasks` writes them */
  lines: string[];
}

const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing', 'toplevel'].join(',');
const LONG_MS = 50;

/**
 * `jsSamples`: the script's own profile too (the developer tools show it per function), at some cost to the page.
 * `gcPhases`: the phases of the garbage collector's pauses, the page's object heap among them.
 */
export async function startTrace(page: Page, { jsSamples = false, gcPhases = false } = {}): Promise<{ stop(file: string): Promise<TraceSummary> }> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (message) => events.push(...(message.value as unknown as TraceEvent[])));
  let categories = jsSamples ? `${CATEGORIES},disabled-by-default-v8.cpu_profiler` : CATEGORIES;
  if (gcPhases) categories += ',v8.gc,disabled-by-default-v8.gc,cppgc,disabled-by-default-cppgc,blink_gc';
  await cdp.send('Tracing.start', { categories, transferMode: 'ReportEvents' });
  return {
    async stop(file: string) {
      const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
      await cdp.send('Tracing.end');
      await done;
      writeFileSync(file, JSON.stringify({ traceEvents: events }));
      const lines = longTasks(events);
      for (const line of lines) console.log(`  ${line}`);
      await cdp.detach();
      return { longestMs: longestTask(events), lines };
    },
  };
}

/** The complete events of the page's main thread, or undefined when the trace has no renderer. */
function mainThreadEvents(events: readonly TraceEvent[]): TraceEvent[] | undefined {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  return main && events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined);
}

export function longestTask(events: readonly TraceEvent[]): number {
  const own = mainThreadEvents(events) ?? [];
  return Math.max(0, ...own.filter((e) => e.name === 'RunTask').map((e) => e.dur! / 1000));
}

/** The page's long tasks, each with its heaviest inner events (layout, style, script by function, paint, a message by its interface and size). */
export function longTasks(events: readonly TraceEvent[]): string[] {
  const own = mainThreadEvents(events);
  if (!own) return ['no renderer main thread in the trace'];
  const tasks = own.filter((e) => e.name === 'RunTask' && e.dur! / 1000 > LONG_MS);
  return tasks.map((task) => {
    const inner = new Map<string, number>();
    for (const e of own) {
      if (e === task || e.ts < task.ts || e.ts + e.dur! > task.ts + task.dur! || e.name === 'RunTask') continue;
      const data = e.args?.data ?? {};
      const mojo = e.args?.chrome_mojo_event_info;
      const label = mojo?.mojo_interface_tag
        ? `${e.name}(${mojo.mojo_interface_tag}, ${((mojo.data_num_bytes ?? 0) / 1e6).toFixed(1)} MB)`
        : e.name === 'FunctionCall' || e.name === 'EvaluateScript' || e.name === 'TimerFire' || e.name === 'EventDispatch'
        ? `${e.name}(${String(data.functionName ?? data.type ?? data.url ?? '')}${data.lineNumber !== undefined ? `:${String(data.lineNumber)}` : ''})`
        : e.name;
      inner.set(label, Math.max(inner.get(label) ?? 0, e.dur! / 1000));
    }
    const top = [...inner].sort((a, b) => b[1] - a[1]).slice(0, 6).map(([name, ms]) => `${name} ${ms.toFixed(0)} ms`);
    return `task ${(task.dur! / 1000).toFixed(0)} ms: ${top.join(', ')}`;
  });
}

/** Complete events of the collector, by their names in the trace's categories. */
export const isCollection = (name: string): boolean => /GC|Scavenge|MarkCompact|Sweep/i.test(name);

/**
 * The page's frames over `overMs`, told by the gaps between the animation-frame callbacks in the trace: each with the
 * main thread's tasks that ran in the gap (their own time and the heaviest inner events), the collector's pauses among
 * them, and the time the thread stood idle. A gap without tasks of the page is the machine's own stall.
 */
export function slowFrames(events: readonly TraceEvent[], overMs = 50): string[] {
  const own = mainThreadEvents(events);
  if (!own) return ['no renderer main thread in the trace'];
  own.sort((a, b) => a.ts - b.ts);
  const fired = own.filter((e) => e.name === 'FireAnimationFrame');
  const tasks = own.filter((e) => e.name === 'RunTask');
  const lines: string[] = [];
  for (let i = 1; i < fired.length; i++) {
    const from = fired[i - 1].ts;
    const to = fired[i].ts;
    if ((to - from) / 1000 <= overMs) continue;
    const inGap = tasks.filter((t) => t.ts + t.dur! > from && t.ts < to);
    let busy = 0;
    for (const task of inGap) busy += Math.min(task.ts + task.dur!, to) - Math.max(task.ts, from);
    // the tasks of a millisecond and more, each with what took longest in it
    const parts = inGap.filter((task) => task.dur! >= 1000).map((task) => {
      const inner = own.filter((e) => e !== task && e.name !== 'RunTask' && e.ts >= task.ts && e.ts + e.dur! <= task.ts + task.dur!);
      const named = new Map<string, number>();
      for (const e of inner) {
        const data = e.args?.data ?? {};
        const label = e.name === 'FunctionCall' || e.name === 'TimerFire' || e.name === 'EventDispatch'
          ? `${e.name}(${String(data.functionName ?? data.type ?? '')}${data.lineNumber !== undefined ? `:${String(data.lineNumber)}` : ''})`
          : e.name;
        named.set(label, (named.get(label) ?? 0) + e.dur! / 1000);
      }
      const top = [...named].sort((a, b) => b[1] - a[1]).slice(0, 5).map(([n, ms]) => `${n} ${ms.toFixed(1)}`);
      return `+${((task.ts - from) / 1000).toFixed(0)} ms task ${(task.dur! / 1000).toFixed(1)} ms [${top.join(', ')}]`;
    });
    const gc = own.filter((e) => isCollection(e.name) && e.ts >= from && e.ts < to && e.dur! >= 1000).map((e) => `${e.name} ${(e.dur! / 1000).toFixed(1)}`);
    lines.push(`frame ${((to - from) / 1000).toFixed(1)} ms at ${((from - fired[0].ts) / 1e6).toFixed(2)} s: tasks ${(busy / 1000).toFixed(1)} ms, idle ${((to - from - busy) / 1000).toFixed(1)} ms; collector ${gc.join(', ') || 'none'}`);
    for (const part of parts) lines.push(`    ${part}`);
  }
  return lines;
}
