/**
 * Fixtures of the coordinator tests: a clock whose timers run when the test
 * moves it, a recording fake backend that can hang in `stop`, and a page tap
 * whose items the test queues.
 */
import type { LiveBackend, LiveBackendContext, LiveSourceLevels } from '../../../shared/liveVocabulary.js';
import type { LivePcmItem, LivePcmSource } from '../../../shared/records/livePcmRecords.js';
import type { LiveCoordinatorClock, LiveTimerHandle } from '../liveCoordinatorDeps.js';

export class FakeClock implements LiveCoordinatorClock {
  private t = 0;
  private timers: { at: number; every: number | null; call: () => void; cancelled: boolean }[] = [];

  now(): number {
    return this.t;
  }

  after(ms: number, call: () => void): LiveTimerHandle {
    return this.add(ms, null, call);
  }

  every(ms: number, call: () => void): LiveTimerHandle {
    return this.add(ms, ms, call);
  }

  /** Active repeating timers (the tap wait's tick). */
  repeating(): number {
    return this.timers.filter((t) => !t.cancelled && t.every !== null).length;
  }

  /** Moves the clock, running every timer that comes due on the way, in time order. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      const due = this.timers.filter((t) => !t.cancelled && t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.t = Math.max(this.t, due.at);
      if (due.every !== null) due.at += due.every;
      else due.cancelled = true;
      due.call();
    }
    this.t = end;
  }

  set(at: number): void {
    this.advance(Math.max(0, at - this.t));
  }

  private add(ms: number, every: number | null, call: () => void): LiveTimerHandle {
    const timer = { at: this.t + ms, every, call, cancelled: false };
    this.timers.push(timer);
    return { cancel: () => void (timer.cancelled = true) };
  }
}

/** Lets the coordinator's background finish run its next steps. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

export interface FakeBackendOptions {
  hangInStop?: boolean;
  endTurn?: boolean;
  levels?: LiveSourceLevels | null;
  onPush?: (source: LivePcmSource, item: LivePcmItem, context: LiveBackendContext) => void;
}

export class FakeBackend implements LiveBackend {
  readonly calls: string[] = [];
  readonly pushed: { source: LivePcmSource; item: LivePcmItem }[] = [];
  readonly sources: (readonly LivePcmSource[])[] = [];
  endTurn?: () => void;
  sourceLevelsDb?: () => LiveSourceLevels | null;

  constructor(
    readonly context: LiveBackendContext,
    private readonly options: FakeBackendOptions = {},
  ) {
    if (options.endTurn) this.endTurn = () => void this.calls.push('endTurn');
    if (options.levels !== undefined) this.sourceLevelsDb = () => options.levels ?? null;
  }

  start(): void {
    this.calls.push('start');
    this.context.sink.setStatus('listening');
  }

  setSources(sources: readonly LivePcmSource[]): void {
    this.calls.push(`setSources:${sources.join(',')}`);
    this.sources.push([...sources]);
  }

  push(source: LivePcmSource, item: LivePcmItem): void {
    this.options.onPush?.(source, item, this.context);
    this.pushed.push({ source, item });
  }

  pause(): void {
    this.calls.push('pause');
  }

  resume(): void {
    this.calls.push('resume');
  }

  stop(): Promise<void> {
    this.calls.push('stop');
    return this.options.hangInStop ? new Promise<void>(() => {}) : Promise.resolve();
  }

  killSync(): void {
    this.calls.push('killSync');
  }
}

/** The receiver's queues as the coordinator reads them: the test puts items in and wakes the tap. */
export function pcmQueues() {
  const queues = new Map<LivePcmSource, LivePcmItem[]>();
  return {
    readPcm: (source: LivePcmSource) => queues.get(source)?.shift(),
    put(source: LivePcmSource, ...items: LivePcmItem[]) {
      queues.set(source, [...(queues.get(source) ?? []), ...items]);
    },
  };
}

export const pcm = (startFrame: number, frames: number, level = 0.2, sampleRate = 48_000): LivePcmItem => ({
  kind: 'pcm',
  startFrame,
  sampleFrames: frames,
  sampleRate,
  samples: new Float32Array(frames).fill(level),
});
