/**
 * The long tasks of a page's main thread while something happens on it, from a Chromium trace, each
 * split by whose work it was: the app's own code (its source files, through the build's source maps),
 * the libraries it bundles (by package), and the browser's own work (style, layout, parsing, compiling,
 * garbage collection: the part of the task no script sample covers).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';

export interface LongTask {
  /** From the start of the trace. */
  startMs: number;
  durationMs: number;
  /** Milliseconds of script by where it was written: "src/deck/deck-data.ts", "react-dom", ... */
  scriptMs: Map<string, number>;
  /** The part of the task no script ran in. */
  browserMs: number;
}

/** A source file of the app itself, as the source maps name them. */
export function isOwnCode(source: string): boolean {
  return /^(src|common|protocol)\//.test(source);
}

export function ownCodeMs(task: LongTask): number {
  let ms = 0;
  for (const [source, t] of task.scriptMs) if (isOwnCode(source)) ms += t;
  return ms;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Per generated line, the columns at which a mapped segment starts and the source it comes from. */
type LineSegments = { column: number; source: number }[];

function decodeMappings(mappings: string): LineSegments[] {
  const lines: LineSegments[] = [];
  let source = 0;
  for (const line of mappings.split(';')) {
    const segments: LineSegments = [];
    let column = 0;
    for (const segment of line ? line.split(',') : []) {
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const ch of segment) {
        const digit = BASE64.indexOf(ch);
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += fields[0] ?? 0;
      if (fields.length > 1) source += fields[1]!;
      segments.push({ column, source: fields.length > 1 ? source : -1 });
    }
    lines.push(segments);
  }
  return lines;
}

/** Names where the script at a position was written, from the source maps beside the built files. */
export class SourceNames {
  private readonly maps = new Map<string, { lines: LineSegments[]; sources: string[] } | null>();

  constructor(
    private readonly clientDir: string,
    private readonly root: string,
  ) {}

  of(url: string, line: number, column: number): string {
    if (!url) return '(built-in)';
    let file: string;
    try {
      file = decodeURIComponent(new URL(url).pathname).replace(/^\//, '');
    } catch {
      return url;
    }
    const map = this.mapOf(file);
    const segments = map?.lines[line];
    if (!map || !segments) return file;
    let source = -1;
    for (const s of segments) {
      if (s.column > column) break;
      source = s.source;
    }
    const name = source >= 0 ? map.sources[source]! : file;
    return /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(name)?.[1] ?? name;
  }

  private mapOf(file: string): { lines: LineSegments[]; sources: string[] } | null {
    if (this.maps.has(file)) return this.maps.get(file)!;
    const mapFile = path.join(this.clientDir, `${file}.map`);
    let map = null;
    if (fs.existsSync(mapFile)) {
      const raw = JSON.parse(fs.readFileSync(mapFile, 'utf8')) as { mappings: string; sources: string[] };
      const dir = path.dirname(mapFile);
      map = {
        lines: decodeMappings(raw.mappings),
        sources: raw.sources.map((s) => path.relative(this.root, path.resolve(dir, s)).split(path.sep).join('/')),
      };
    }
    this.maps.set(file, map);
    return map;
  }
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: {
    name?: string;
    data?: {
      startTime?: number;
      cpuProfile?: {
        nodes?: { id: number; callFrame: { url: string; lineNumber: number; columnNumber: number; functionName: string } }[];
        samples?: number[];
      };
      timeDeltas?: number[];
    };
  };
}

const NOT_SCRIPT = new Set(['(idle)', '(program)', '(garbage collector)', '(root)']);

/**
 * Runs `during` with the page traced (its CPU slowed down `cpuSlowdown` times, as a phone's would be) and
 * returns the main thread's tasks longer than `overMs`.
 */
export async function longTasksDuring(
  browser: Browser,
  page: Page,
  names: SourceNames,
  during: () => Promise<void>,
  { cpuSlowdown = 1, overMs = 50 }: { cpuSlowdown?: number; overMs?: number } = {},
): Promise<LongTask[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-v8.cpu_profiler'],
  });
  let trace: Buffer;
  try {
    await during();
  } finally {
    trace = await browser.stopTracing();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents;

  // The page's main thread: the renderer's main thread that ran the most.
  const busy = new Map<string, number>();
  const mains = new Set(
    events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (e.ph === 'X' && e.name === 'RunTask' && mains.has(key)) busy.set(key, (busy.get(key) ?? 0) + (e.dur ?? 0));
  }
  const main = [...busy].sort((a, b) => b[1] - a[1])[0]?.[0];
  if (!main) return [];
  const [pid, tid] = main.split(':').map(Number) as [number, number];
  const start = Math.min(...events.filter((e) => e.pid === pid && e.tid === tid && e.ts > 0).map((e) => e.ts));

  // The script samples of that thread, with their times.
  const frames = new Map<number, string>();
  const samples: { ts: number; source: string }[] = [];
  const profiles = new Map<string, number>();
  for (const e of events) {
    if (e.pid !== pid || e.tid !== tid) continue;
    if (e.name === 'Profile' && e.id) profiles.set(e.id, e.args?.data?.startTime ?? e.ts);
  }
  const clock = new Map<string, number>();
  for (const e of events) {
    if (e.name !== 'ProfileChunk' || e.pid !== pid || !e.id || !profiles.has(e.id)) continue;
    const data = e.args?.data;
    for (const node of data?.cpuProfile?.nodes ?? []) {
      const f = node.callFrame;
      frames.set(node.id, NOT_SCRIPT.has(f.functionName) && !f.url ? f.functionName : names.of(f.url, f.lineNumber, f.columnNumber));
    }
    let t = clock.get(e.id) ?? profiles.get(e.id)!;
    const ids = data?.cpuProfile?.samples ?? [];
    const deltas = data?.timeDeltas ?? [];
    for (let i = 0; i < ids.length; i++) {
      t += deltas[i] ?? 0;
      samples.push({ ts: t, source: frames.get(ids[i]!) ?? '(built-in)' });
    }
    clock.set(e.id, t);
  }
  samples.sort((a, b) => a.ts - b.ts);

  const tasks: LongTask[] = [];
  for (const e of events) {
    if (e.pid !== pid || e.tid !== tid || e.ph !== 'X' || e.name !== 'RunTask' || (e.dur ?? 0) <= overMs * 1000) continue;
    const end = e.ts + e.dur!;
    const scriptMs = new Map<string, number>();
    let scripted = 0;
    for (let i = 0; i < samples.length; i++) {
      const s = samples[i]!;
      if (s.ts < e.ts || s.ts >= end || NOT_SCRIPT.has(s.source)) continue;
      const next = Math.min(samples[i + 1]?.ts ?? end, end);
      const ms = (next - s.ts) / 1000;
      scriptMs.set(s.source, (scriptMs.get(s.source) ?? 0) + ms);
      scripted += ms;
    }
    tasks.push({ startMs: (e.ts - start) / 1000, durationMs: e.dur! / 1000, scriptMs, browserMs: Math.max(0, e.dur! / 1000 - scripted) });
  }
  return tasks.sort((a, b) => a.startMs - b.startMs);
}

/** One line for a task: its length, then the largest parts of it. */
export function describeTask(task: LongTask): string {
  const sorted = [...task.scriptMs].sort((a, b) => b[1] - a[1]);
  const list = (parts: [string, number][]) => parts.map(([source, ms]) => `${source} ${ms.toFixed(0)}`).join(', ');
  const own = list(sorted.filter(([source]) => isOwnCode(source)).slice(0, 3));
  const others = list(sorted.filter(([source]) => !isOwnCode(source)).slice(0, 4));
  return `${task.durationMs.toFixed(0)} ms at ${task.startMs.toFixed(0)} ms: own code ${ownCodeMs(task).toFixed(0)} ms (${own}); ${others}; browser ${task.browserMs.toFixed(0)}`;
}
