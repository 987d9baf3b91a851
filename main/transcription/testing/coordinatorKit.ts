import { EventEmitter } from 'node:events';
import pino from 'pino';
import type { EngineCommand, EngineEvent } from '../engineProtocol.js';
import type { ModelCatalogEntry } from '../modelCatalog.js';
import type { TranscriptionCoordinatorDeps } from '../transcriptionCoordinator.js';
import type { CoordinatorClock, EngineProcess } from '../transcriptionCoordinatorDeps.js';

/** A clock whose time moves only when the test says so. */
export class ManualClock implements CoordinatorClock {
  private time = 1_000_000;
  private timers: { at: number; fn: () => void; id: number }[] = [];
  private nextId = 1;

  now(): number {
    return this.time;
  }
  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.push({ at: this.time + Math.max(0, ms), fn, id });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }
  /** Moves the time on, running every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const until = this.time + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.time = due.at;
      due.fn();
    }
    this.time = until;
  }
}

/**
 * An engine stand-in in the core's own process: ready at once, answers every
 * load with "model-loaded", keeps every start running until the test ends it.
 */
export class FakeEngine extends EventEmitter implements EngineProcess {
  readonly stdout = null;
  readonly stderr = null;
  readonly commands: EngineCommand[] = [];
  exited = false;
  killed = false;

  constructor() {
    super();
    setImmediate(() => this.event({ type: 'ready' }));
  }
  postMessage(message: unknown): boolean {
    if (this.exited) return false;
    const cmd = message as EngineCommand;
    this.commands.push(cmd);
    if (cmd.type === 'load-model') setImmediate(() => this.event({ type: 'model-loaded', modelId: cmd.modelId }));
    if (cmd.type === 'shutdown') setImmediate(() => this.die(0));
    return true;
  }
  kill(): Promise<void> {
    this.killed = true;
    this.die(137);
    return Promise.resolve();
  }
  event(e: EngineEvent): void {
    if (!this.exited) this.emit('message', e);
  }
  die(code: number): void {
    if (this.exited) return;
    this.exited = true;
    this.emit('exit', code);
  }
  started(): Extract<EngineCommand, { type: 'start' }>[] {
    return this.commands.filter((c): c is Extract<EngineCommand, { type: 'start' }> => c.type === 'start');
  }
}

export function quietLogger() {
  return pino({ level: 'silent' });
}

export function catalogsOf(entries: ModelCatalogEntry[], modelDir: (id: string) => string): TranscriptionCoordinatorDeps['catalogs'] {
  return {
    getModel(id) {
      const found = entries.find((e) => e.id === id);
      if (!found) throw new Error(`Unbekanntes Modell: ${id}`);
      return found;
    },
    getModelDir: modelDir,
  };
}

export const NO_SUPPORT: TranscriptionCoordinatorDeps['support'] = {
  isSileroVadCoreMlDownloaded: async () => false,
  getSileroVadCoreMlDir: () => '/nowhere',
};

/** Resolves once `predicate` holds, checking after every turn of the event loop; fails after `ms`. */
export async function until(predicate: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!predicate()) {
    if (Date.now() > deadline) throw new Error('until: condition not met in time');
    await new Promise((r) => setImmediate(r));
  }
}
