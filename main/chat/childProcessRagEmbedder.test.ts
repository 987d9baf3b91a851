/*
 * Runs the process embedder against real child processes that load a tiny model written to a
 * temporary directory. A harness wraps the fork so that each child, its service name and each
 * posted request are recorded, and a one-shot hook can kill the child or abort a call right after
 * a message leaves. The tests read those records together with the captured log lines to tell a
 * restart from a reuse and a crash from a wanted stop. Teardown destroys the embedders before
 * their model directories are removed.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { utilityProcess, type UtilityProcess } from '../../host/utilityProcess.js';
import { removeDir, tempDir } from '../database/testing/testDatabase.js';
import { CHAT_CANCELLED } from './chatCancellation.js';
import { useChatLibrary } from './testing/chatTestContext.js';
import { ChildProcessRagEmbedder } from './childProcessRagEmbedder.js';
import { searchChunksDetailed } from './hybridRetriever.js';
import { RagIndexer } from './ragIndexer.js';
import { writeTinyEmbeddingModel } from './testing/tinyEmbeddingModel.js';

const lib = useChatLibrary();

interface Harness {
  embedder: ChildProcessRagEmbedder;
  children: UtilityProcess[];
  /** The name each child was started under, as the system's process list shows it. */
  serviceNames: Array<string | undefined>;
  /** The request types posted to the current child, in order. */
  posted: Array<{ id: string; type: string }>;
  /** Called right after a message went out, while its request is in flight. */
  afterPost: ((message: { id: string; type: string }, child: UtilityProcess) => void) | null;
}

const harnesses: Harness[] = [];
const dirs: string[] = [];

// `splice(0)` empties both lists while walking them, so the next test starts with none of these
// embedders or directories.
afterEach(async () => {
  for (const h of harnesses.splice(0)) {
    await h.embedder.destroy();
    // No child of a test outlives it.
    expect(h.children.map((c) => c.isRunning)).toEqual(h.children.map(() => false));
  }
  for (const dir of dirs.splice(0)) removeDir(dir);
});

/**
 * `hidden` sets the width of the model's vectors: 16 gives vectors of 16 values, which the
 * mismatch test needs, and leaving it out gives the 384 the other tests expect.
 */
function harness(hidden?: number): Harness {
  const dir = writeTinyEmbeddingModel(tempDir('velmora-embedder-'), 'sequence', hidden);
  dirs.push(dir);
  const children: UtilityProcess[] = [];
  const posted: Harness['posted'] = [];
  const serviceNames: Harness['serviceNames'] = [];
  // The fork closure below reads `h.afterPost`, so the object has to exist before the embedder
  // does; the null is replaced in the next statement, and the fork runs no earlier than the first
  // use.
  const h: Harness = { embedder: null as unknown as ChildProcessRagEmbedder, children, serviceNames, posted, afterPost: null };
  h.embedder = new ChildProcessRagEmbedder(dir, {
    fork: (modulePath, options) => {
      const child = utilityProcess.fork(modulePath, options);
      serviceNames.push(options?.serviceName);
      // Bound before the property is overwritten; calling `child.postMessage` inside the
      // replacement would call itself without end.
      const post = child.postMessage.bind(child);
      child.postMessage = (message: unknown) => {
        const sent = message as { id: string; type: string };
        posted.push(sent);
        const ok = post(message);
        // Runs synchronously inside the embedder's `request`, when the pending entry and the abort
        // listener are already in place, so a kill or an abort from here hits a request that is
        // really in flight.
        h.afterPost?.(sent, child);
        return ok;
      };
      children.push(child);
      return child;
    },
  });
  harnesses.push(h);
  return h;
}

/**
 * Checks `isRunning` first, because waiting for the exit event of a child that is already gone
 * would hang.
 */
const exited = (child: UtilityProcess) => new Promise<void>((resolve) => (child.isRunning ? child.once('exit', () => resolve()) : resolve()));
const long = (n: number) => Array.from({ length: n }, () => 'das ist ein wort').join(' ');
/**
 * 64 texts of 150 × 4 = 600 words plus an index keep the model busy long enough for a kill or an
 * abort to land before the reply.
 */
const bigBatch = () => Array.from({ length: 64 }, (_, i) => `${long(150)} ${i}`);

/** Kills the current child while an embed is in flight and answers how the embed ended. */
async function crashDuringEmbed(h: Harness): Promise<unknown> {
  // Loads first, so that the last entry of `children` is the live process and not one that crashed
  // earlier.
  expect(await h.embedder.isAvailable()).toBe(true);
  const child = h.children.at(-1)!;
  h.afterPost = (message) => {
    if (message.type !== 'embed') return;
    // Disarms itself, so the embeds that follow in the same test are left alone.
    h.afterPost = null;
    process.kill(child.pid!, 'SIGKILL');
  };
  const embed = h.embedder.embedPassages(bigBatch());
  const outcome = await embed.then(
    () => 'answered',
    (err: Error) => err.message,
  );
  await exited(child);
  return outcome;
}

describe('the process embedder with the real embedding process', () => {
  it('starts the named process, loads once, and embeds unit vectors of 384 single-precision floats', async () => {
    const h = harness();
    // Both calls start before the load ends and share its promise, which is why one child and one
    // load message are expected below.
    const [a, b] = await Promise.all([h.embedder.isAvailable(), h.embedder.isAvailable()]);
    expect([a, b]).toEqual([true, true]);
    const [vector] = await h.embedder.embedPassages(['das ist ein wort']);
    expect(vector).toBeInstanceOf(Float32Array);
    expect(vector).toHaveLength(384);
    expect(Math.hypot(...vector!)).toBeCloseTo(1, 5);
    // "<s>", "▁query", ":", four words, "</s>"
    expect(await h.embedder.countTokens('das ist ein wort', 'query')).toBe(8);
    expect(h.children).toHaveLength(1);
    expect(h.posted.filter((p) => p.type === 'load')).toHaveLength(1);
    expect(lib.logs.lines.filter((l) => l.msg === 'RAG-Embedder geladen').map((l) => [l.src, l.model])).toEqual([['chat/embedder', 'intfloat/multilingual-e5-small']]);
    expect(h.children[0]!.child.spawnargs.join(' ')).toContain('ragEmbedderProcess');
    expect(h.serviceNames).toEqual(['Velmora RAG Embedder']);
  });

  it('fails an embed whose process is killed with "embedding/process-exit"; the next use starts and loads a new one', async () => {
    const h = harness();
    expect(await crashDuringEmbed(h)).toBe('embedding/process-exit');
    expect(lib.said('RAG-Embedder-Prozess beendet')).toBe(1);
    // The exit cleared the child, its load and the available flag, so this call forks and loads
    // anew.
    expect(await h.embedder.isAvailable()).toBe(true);
    expect(h.children).toHaveLength(2);
    expect(h.posted.filter((p) => p.type === 'load')).toHaveLength(2);
    expect(await h.embedder.embedQuery('kurz')).toHaveLength(384);
  });

  it('after three crashes in a row starts nothing more, and retrieval goes on by keywords', async () => {
    const h = harness();
    // Each round loads a new process successfully, yet the count still climbs 1, 2, 3, because the
    // reply to a load does not reset it.
    for (let i = 0; i < 3; i++) expect(await crashDuringEmbed(h)).toBe('embedding/process-exit');
    expect(await h.embedder.isAvailable()).toBe(false);
    // With the process given up, the count comes from `estimateTokens`, so it needs no child.
    expect(await h.embedder.countTokens('zwölf Zeichen', 'passage')).toBe(4);
    await expect(h.embedder.embedQuery('kurz')).rejects.toThrow('embedding/model-missing');
    expect(h.children).toHaveLength(3);
    expect(lib.said('RAG-Embedder-Prozess wiederholt beendet — kein Neustart mehr, FTS-Fallback aktiv')).toBe(1);

    const r = lib.rows.recording({ notes: '<p>Das Budget steht fest</p>' });
    await new RagIndexer({ db: lib.db, embedder: h.embedder }).indexRecording(r);
    const result = await searchChunksDetailed(lib.db, h.embedder, { type: 'meeting', value: r, label: 'Meeting: x' }, 'Budget');
    expect(result.semanticCandidates).toEqual([]);
    expect(result.chunks.map((c) => c.text)).toContain('Das Budget steht fest');
    // Neither indexing nor searching started a fourth process.
    expect(h.children).toHaveLength(3);
  });

  // Two crashes bring the count to 2, the answered query sets it back to 0, and two more end at 2,
  // below the limit of 3. Of the five children, the third answers the query and dies in the next
  // crash, the fourth dies in the last one, and the fifth is started by the final check.
  it('counts only crashes in a row: an answered embed in between starts the count anew', async () => {
    const h = harness();
    for (let i = 0; i < 2; i++) await crashDuringEmbed(h);
    expect(await h.embedder.embedQuery('kurz')).toHaveLength(384);
    for (let i = 0; i < 2; i++) await crashDuringEmbed(h);
    expect(await h.embedder.isAvailable()).toBe(true);
    expect(h.children).toHaveLength(5);
  });

  it('fails pending requests on destroy with "embedding/process-destroyed" and stops the process', async () => {
    const h = harness();
    await h.embedder.isAvailable();
    // The handlers are attached at once, so the rejections `destroy` causes are already handled
    // before `Promise.all` looks at them.
    const pending = [h.embedder.embedPassages(bigBatch()), h.embedder.embedQuery('kurz')].map((p) =>
      p.then(
        () => 'answered',
        (err: Error) => err.message,
      ),
    );
    // An embed posts only after its availability check has resolved. Destroying earlier would find
    // nothing pending to fail, and the embeds would then start a new process.
    await vi.waitFor(() => expect(h.posted.filter((p) => p.type === 'embed')).toHaveLength(2));
    await h.embedder.destroy();
    expect(await Promise.all(pending)).toEqual(['embedding/process-destroyed', 'embedding/process-destroyed']);
    expect(h.children[0]!.isRunning).toBe(false);
    // `destroy` forgets the child before stopping it, so its exit is neither logged nor counted as
    // a crash.
    expect(lib.said('RAG-Embedder-Prozess beendet')).toBe(0);
  });

  it('answers an abort with "chat/cancelled" at once and drops the late reply', async () => {
    const h = harness();
    await h.embedder.isAvailable();
    const controller = new AbortController();
    let late: Promise<void> | null = null;
    h.afterPost = (message, child) => {
      if (message.type !== 'embed') return;
      h.afterPost = null;
      // The embedder's own message listener was added at the fork and runs before this one; once
      // `late` resolves, the embedder has already seen the reply and dropped it.
      late = new Promise<void>((resolve) => child.on('message', (m: { id?: string }) => m.id === message.id && resolve()));
      controller.abort();
    };
    await expect(h.embedder.embedPassages(bigBatch(), controller.signal)).rejects.toThrow(CHAT_CANCELLED);
    expect(late).not.toBeNull();
    // eslint-disable-next-line @typescript-eslint/await-thenable -- set in the callback above, which the type narrowing does not see
    await late;
    // The aborted batch left the process running, so the same child answers the next query.
    expect(await h.embedder.embedQuery('kurz')).toHaveLength(384);
    expect(h.children).toHaveLength(1);
  });

  it('sends nothing for a signal that has already fired on a loaded embedder; without a model it says "embedding/model-missing"', async () => {
    const h = harness();
    await h.embedder.isAvailable();
    const sent = h.posted.length;
    // The signal is checked after availability and before posting, hence no new message here and
    // "embedding/model-missing" winning over the cancellation further down.
    await expect(h.embedder.embedQuery('kurz', AbortSignal.abort())).rejects.toThrow(CHAT_CANCELLED);
    expect(h.posted).toHaveLength(sent);

    // Built without the harness, so teardown does not know it and the `finally` has to destroy it.
    const missing = new ChildProcessRagEmbedder('/nonexistent/model');
    try {
      await expect(missing.embedQuery('kurz', AbortSignal.abort())).rejects.toThrow('embedding/model-missing');
      expect(await missing.isAvailable()).toBe(false);
      expect(await missing.countTokens('zwölf Zeichen', 'query')).toBe(4);
      // The failed load's promise is kept, so three uses in a row share one attempt and one
      // warning.
      expect(lib.said('RAG-Embedder nicht verfügbar')).toBe(1);
    } finally {
      await missing.destroy();
    }
  });

  it('refuses vectors of another length with "embedding/dimension-mismatch: 16 vs 384"', async () => {
    const h = harness(16);
    await expect(h.embedder.embedPassages(['kurz'])).rejects.toThrow('embedding/dimension-mismatch: 16 vs 384');
    // The length is checked on the reply in the parent, so a mismatch fails that call and leaves
    // the loaded process available.
    expect(await h.embedder.isAvailable()).toBe(true);
  });
});

describe('the embedding process', () => {
  it('started without a parent channel fails at once with "embedder/no-parent-port"', () => {
    const entry = fileURLToPath(new URL('./ragEmbedderProcess.ts', import.meta.url));
    // A plain spawn gives the entry no parent channel. If it waited instead of failing, the
    // timeout would kill it and the status would be null, not 1.
    const run = spawnSync(process.execPath, ['--import', 'tsx', entry], { encoding: 'utf8', timeout: 20_000 });
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe('embedder/no-parent-port');
  });
});
