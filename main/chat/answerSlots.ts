/**
 * The places for answers generated at once and the bounded queue before
 * them: a burst of questions neither starts a provider request each nor
 * waits without end. A job that waited is started only while `stillWanted`
 * says so (a question cancelled or deleted while waiting has nothing left to answer).
 */
export class AnswerSlots<Job> {
  private readonly waiting: Job[] = [];
  private started = 0;
  private closed = false;

  constructor(
    private readonly options: {
      running: number;
      waiting: number;
      run(job: Job): Promise<void>;
      stillWanted(job: Job): boolean;
    },
  ) {}

  /** Answers held or waiting now. */
  get load(): { running: number; waiting: number } {
    return { running: this.started, waiting: this.waiting.length };
  }

  /** Whether one more question has a place or a place in the queue. */
  hasRoom(): boolean {
    return this.started + this.waiting.length < this.options.running + this.options.waiting;
  }

  /** Starts the job at once while a place is free; else it waits its turn. */
  add(job: Job): void {
    if (this.started >= this.options.running) {
      this.waiting.push(job);
      return;
    }
    this.started += 1;
    void this.options.run(job).finally(() => {
      this.started -= 1;
      this.startNextWaiting();
    });
  }

  drop(match: (job: Job) => boolean): void {
    for (let i = this.waiting.length - 1; i >= 0; i -= 1) if (match(this.waiting[i]!)) this.waiting.splice(i, 1);
  }

  /** No job starts any more; answers the waiting ones, which are forgotten. */
  close(): Job[] {
    this.closed = true;
    return this.waiting.splice(0);
  }

  private startNextWaiting(): void {
    while (!this.closed && this.started < this.options.running && this.waiting.length > 0) {
      const job = this.waiting.shift()!;
      if (this.options.stillWanted(job)) this.add(job);
    }
  }
}
