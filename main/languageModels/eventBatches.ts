/**
 * Streams are produced in batches (the events of one network chunk) and handed out
 * one event at a time. A provider sends about one event per token; producing them a
 * chunk at a time keeps the per-token cost near that of parsing the payload, where a
 * chain of async generators would cost a resumption per event and level.
 */
export type EventBatches<T> = AsyncGenerator<T[], void, undefined>;

class BatchedStream<T> implements AsyncIterableIterator<T> {
  private source: EventBatches<T> | undefined;
  private buffer: T[] = [];
  private index = 0;
  private finished = false;

  constructor(private readonly open: () => EventBatches<T>) {}

  async next(): Promise<IteratorResult<T, undefined>> {
    while (this.index >= this.buffer.length) {
      if (this.finished) return { done: true, value: undefined };
      this.source ??= this.open();
      const step = await this.source.next();
      if (step.done) {
        this.finished = true;
        return { done: true, value: undefined };
      }
      this.buffer = step.value;
      this.index = 0;
    }
    return { done: false, value: this.buffer[this.index++]! };
  }

  /** The consumer stopped asking: the source's clean-up runs (it cancels the body). */
  async return(): Promise<IteratorResult<T, undefined>> {
    this.finished = true;
    this.buffer = [];
    await this.source?.return(undefined);
    return { done: true, value: undefined };
  }

  async throw(err?: unknown): Promise<IteratorResult<T, undefined>> {
    this.finished = true;
    this.buffer = [];
    if (this.source) await this.source.throw(err);
    throw err;
  }

  [Symbol.asyncIterator](): AsyncIterableIterator<T> {
    return this;
  }
}

/** A lazy event sequence over batches: nothing runs before the first event is asked for. */
export function eventStream<T>(open: () => EventBatches<T>): AsyncIterableIterator<T> {
  return new BatchedStream(open);
}
