// Garbage collection time, from a PerformanceObserver on "gc" entries: every kind (scavenges,
// mark-compacts, incremental marking steps, weak callbacks), each counted for the side of a figure
// during whose sample it started.
import { type PerformanceEntry, PerformanceObserver } from "node:perf_hooks";
import type { Sampler } from "./measure.js";

interface Window {
  readonly start: number;
  readonly end: number;
  readonly calls: number;
}

/** Records GC entries and the time windows of the samples it wraps. */
export class GcRecorder {
  private readonly _entries: PerformanceEntry[] = [];
  private readonly _windows = new Map<string, Window[]>();
  private readonly _observer = new PerformanceObserver((list) => {
    this._entries.push(...list.getEntries());
  });

  constructor() {
    this._observer.observe({ entryTypes: ["gc"] });
  }

  /**
   * The sampler `sample`, noting the window of each call as one of `side`'s and the number of
   * requests it made (`calls`).
   */
  wrap(side: string, calls: number, sample: Sampler): Sampler {
    const windows = this._windows.get(side) ?? [];
    this._windows.set(side, windows);
    return async () => {
      const start = performance.now();
      const value = await sample();
      windows.push({ start, end: performance.now(), calls });
      return value;
    };
  }

  /**
   * Stops recording and gives each side's GC milliseconds per call over its windows after the
   * first `skip` (the warm-up).
   */
  async finish(skip: number): Promise<Map<string, number>> {
    // Entries are queued to the observer asynchronously; a turn of the loop lets the last ones in.
    await new Promise<void>((resolve) => setImmediate(resolve));
    this._entries.push(...this._observer.takeRecords());
    this._observer.disconnect();
    const perCall = new Map<string, number>();
    for (const [side, windows] of this._windows) {
      const kept = windows.slice(skip);
      let ms = 0;
      for (const entry of this._entries) {
        if (kept.some((w) => entry.startTime >= w.start && entry.startTime < w.end)) ms += entry.duration;
      }
      perCall.set(side, ms / kept.reduce((sum, w) => sum + w.calls, 0));
    }
    return perCall;
  }
}
