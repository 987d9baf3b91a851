/**
 * A DevTools protocol client over Chromium's `--remote-debugging-pipe`
 * (fd 3 to the browser, fd 4 from it; messages end with a NUL byte).
 */
export class CdpPipe {
  /**
   * Incremented before use, so the first request has id 1 and no id repeats within one pipe.
   */
  private nextId = 0;
  // Raw bytes until a NUL ends a message: a character split across chunks is decoded whole.
  private chunks: Buffer[] = [];
  private disposed = false;
  /**
   * Requests still waiting, by id. An entry leaves on its answer, its timeout or dispose, and
   * whichever comes first removes it, so the others no longer find it.
   */
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void; timer: NodeJS.Timeout }>();
  private readonly listeners = new Set<(method: string, params: unknown, sessionId?: string) => void>();

  constructor(
    private readonly out: NodeJS.WritableStream,
    input: NodeJS.ReadableStream,
  ) {
    input.on('data', (chunk: Buffer | string) => this.onData(typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk));
    // An error on either stream ends the whole client, so waiting requests are rejected at once
    // instead of running into their timeouts.
    input.on('error', () => this.dispose());
    out.on('error', () => this.dispose());
  }

  /**
   * Listeners get the events of every session and tell them apart by sessionId. They are held in a
   * set: a function added twice is called once, and the returned function removes it.
   */
  onEvent(fn: (method: string, params: unknown, sessionId?: string) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string, timeoutMs = 10_000): Promise<unknown> {
    if (this.disposed) return Promise.reject(new Error('browser/closed: DevTools pipe closed'));
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`browser/timeout: ${method} did not answer within ${timeoutMs} ms`));
      }, timeoutMs);
      // A waiting request alone does not keep the Node process running.
      timer.unref();
      // Entered before the write, so an answer always finds its entry, however soon it comes.
      this.pending.set(id, { resolve, reject, timer });
      this.out.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  private onData(chunk: Buffer): void {
    // NUL never occurs inside a UTF-8 sequence, so splitting the bytes on it is safe.
    let start = 0;
    let end: number;
    // One chunk may end several messages. With "ab" kept from before, a chunk "c NUL d" (without
    // the blanks) gives the message "abc", and "d" waits in chunks for the next NUL.
    while ((end = chunk.indexOf(0, start)) >= 0) {
      const part = chunk.subarray(start, end);
      const whole = this.chunks.length ? Buffer.concat([...this.chunks, part]) : part;
      this.chunks = [];
      start = end + 1;
      this.onMessage(whole.toString('utf8'));
    }
    if (start < chunk.length) this.chunks.push(chunk.subarray(start));
  }

  private onMessage(raw: string): void {
    let msg: { id?: number; result?: unknown; error?: { message: string }; method?: string; params?: unknown; sessionId?: string };
    try {
      msg = JSON.parse(raw);
    } catch {
      return;
    }
    // A number as id marks an answer, otherwise a method name marks an event. An answer whose
    // request has already timed out finds no entry and is dropped.
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      clearTimeout(p.timer);
      if (msg.error) p.reject(new Error(`browser/cdp: ${msg.error.message}`));
      else p.resolve(msg.result ?? {});
    } else if (msg.method) {
      for (const l of this.listeners) l(msg.method, msg.params, msg.sessionId);
    }
  }

  /**
   * The flag is set before anything else, so a stream error caused by ending the output returns at
   * once when it calls this again, and later sends are rejected without a write.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const [, p] of this.pending) {
      clearTimeout(p.timer);
      p.reject(new Error('browser/closed: DevTools pipe closed'));
    }
    this.pending.clear();
    try {
      this.out.end();
    } catch {
      // already closed
    }
  }
}
