import { readdirSync, readFileSync } from 'node:fs';
import { identityInStat, processIdentity } from './lockOwner.js';

/**
 * The processes under a program the host started, read from `/proc`: a
 * browser's helpers (its zygote, renderers, GPU and utility processes) are not
 * the host's children, and once the browser is gone they hang under no one the
 * host knows. On a system without `/proc` there are none to be found.
 */

/** A process as seen once: its pid and what tells it from a later one given the same pid. */
export interface SeenProcess {
  pid: number;
  identity: string | null;
}

/**
 * The state, parent and identity of `pid` (`/proc/<pid>/stat` fields 3, 4 and 22), all from
 * one read, so that the identity is the one of the process the parent was read of; null
 * when it is gone.
 */
function statOf(pid: number): { state: string; ppid: number; identity: string | null } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold spaces and parentheses: the fields after it start behind the last ')'.
    const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return state && ppid ? { state, ppid: Number(ppid), identity: identityInStat(stat) } : null;
  } catch {
    return null;
  }
}

/** Every process under `pid`: its children, theirs, and so on. */
export function processesUnder(pid: number): SeenProcess[] {
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return [];
  }
  const children = new Map<number, SeenProcess[]>();
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const stat = statOf(Number(name));
    if (!stat) continue;
    const siblings = children.get(stat.ppid) ?? [];
    siblings.push({ pid: Number(name), identity: stat.identity });
    children.set(stat.ppid, siblings);
  }
  const found: SeenProcess[] = [];
  const queue = [...(children.get(pid) ?? [])];
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    found.push(next);
    queue.push(...(children.get(next.pid) ?? []));
  }
  return found;
}

/** Whether the process still runs as the one seen; a zombie does nothing more and counts as ended. */
export function stillRuns(seen: SeenProcess): boolean {
  const stat = statOf(seen.pid);
  if (!stat || stat.state === 'Z' || stat.state === 'X') return false;
  return seen.identity === null || processIdentity(seen.pid) === seen.identity;
}

/** Sends `signal` to the process as seen; one seen without its start time, or gone, is left alone. */
function signalSeen(p: SeenProcess, signal: NodeJS.Signals): void {
  if (p.identity === null || !stillRuns(p)) return;
  try {
    process.kill(p.pid, signal);
  } catch {
    // ended meanwhile
  }
}

/**
 * Sends SIGKILL to each process still running as seen. One seen without its start time is
 * left alone: its pid alone may by now name another program of the user's.
 */
export function killSeen(processes: readonly SeenProcess[]): void {
  for (const p of processes) signalSeen(p, 'SIGKILL');
}

/** Reads of the tree at most, each past the processes the one before found: a tree that grows faster than it is read is still killed as far as seen. */
const TREE_READS = 20;

/**
 * Kills a program this process started and every process under it, with `seenBefore` (its
 * helpers seen earlier, which may hang under no one by now). `root` is signalled through its
 * own handle, null once it has ended. Every process is stopped before the tree is read again,
 * until a read finds none not yet stopped, and only then are they killed: a stopped process
 * starts no other, while one killed after a single read of the tree could have started a
 * helper between the read and the kill, which then runs on under no one.
 */
export function killTree(root: { readonly pid?: number | undefined; kill(signal: NodeJS.Signals): unknown } | null, seenBefore: readonly SeenProcess[] = []): void {
  const stopped = new Map<number, SeenProcess>();
  const stop = (found: readonly SeenProcess[]) => {
    for (const p of found) {
      if (stopped.has(p.pid)) continue;
      signalSeen(p, 'SIGSTOP');
      stopped.set(p.pid, p);
    }
  };
  stop(seenBefore);
  if (root?.pid !== undefined) {
    root.kill('SIGSTOP');
    for (let read = 0; read < TREE_READS; read++) {
      const fresh = processesUnder(root.pid).filter((p) => !stopped.has(p.pid));
      if (fresh.length === 0) break;
      stop(fresh);
    }
    root.kill('SIGKILL');
  }
  killSeen([...stopped.values()]);
}
