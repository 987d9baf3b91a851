/**
 * For benchmarks: how long this thread's event loop takes to answer. A worker thread sends
 * a message every `intervalMs` over a message port, as a page's bridge call arrives, and
 * times each answer; `stop` hands back every time in milliseconds.
 */
import { performance } from 'node:perf_hooks';
import { MessageChannel, Worker } from 'node:worker_threads';

// The worker only sends and times; the answers come from this thread's event loop.
const PINGER = `
const { parentPort, workerData } = require('node:worker_threads');
const { port, intervalMs } = workerData;
const times = [];
let sentAt = 0;
let timer = null;
const send = () => { sentAt = performance.now(); port.postMessage('ping'); };
port.on('message', (m) => {
  if (m === 'pong') { times.push(performance.now() - sentAt); timer = setTimeout(send, intervalMs); }
});
parentPort.on('message', (m) => {
  if (m === 'stop') { clearTimeout(timer); parentPort.postMessage(times); port.close(); }
});
send();
`;

export interface Pings {
  stop(): Promise<number[]>;
}

export function startEventLoopPings(intervalMs = 20): Pings {
  const { port1, port2 } = new MessageChannel();
  port1.on('message', () => port1.postMessage('pong'));
  const worker = new Worker(PINGER, { eval: true, workerData: { port: port2, intervalMs }, transferList: [port2] });
  return {
    stop: () =>
      new Promise<number[]>((resolve) => {
        worker.once('message', (times: number[]) => {
          port1.close();
          void worker.terminate();
          resolve(times);
        });
        worker.postMessage('stop');
      }),
  };
}

export const pingSummary = (times: number[]): string => {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
  return `${times.length} Anfragen, p50 ${at(50).toFixed(1)} ms, p99 ${at(99).toFixed(1)} ms, max ${sorted[sorted.length - 1]!.toFixed(1)} ms`;
};


export interface Responsiveness<T> {
  result: T;
  /** Answer times over one second with the thread idle: the baseline. */
  idle: number[];
  /** Answer times while `work` ran. */
  busy: number[];
  peakRssMb: number;
  tookMs: number;
}

/** Runs `work` with pings going, after a second of pings on the idle thread. */
export async function measureResponsiveness<T>(work: () => Promise<T>): Promise<Responsiveness<T>> {
  const idlePings = startEventLoopPings();
  await new Promise<void>((resolve) => setTimeout(resolve, 1_000));
  const idle = await idlePings.stop();
  let peakRss = process.memoryUsage().rss;
  const rss = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 25);
  const pings = startEventLoopPings();
  const started = performance.now();
  try {
    const result = await work();
    const tookMs = performance.now() - started;
    return { result, idle, busy: await pings.stop(), peakRssMb: peakRss / 1024 / 1024, tookMs };
  } finally {
    clearInterval(rss);
  }
}
