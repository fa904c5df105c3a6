export type Outcome<R> = { ok: true; value: R } | { ok: false; error: unknown };

interface Waiting<J, R> {
  job: J;
  resolve: (value: R) => void;
  reject: (error: unknown) => void;
}

/**
 * Jobs queued during one turn of the event loop, done together right after it
 * (in one database transaction, or one statement), each caller waiting for its
 * own outcome. The work of a turn starts in one call; jobs queued while it is
 * still out make the next turn's work.
 */
export class TurnBatch<J, R> {
  private waiting: Waiting<J, R>[] = [];

  constructor(private readonly work: (jobs: J[]) => Outcome<R>[] | Promise<Outcome<R>[]>) {}

  add(job: J): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      if (this.waiting.length === 0) setImmediate(() => this.flush());
      this.waiting.push({ job, resolve, reject });
    });
  }

  /** Starts what is queued now (synchronous work is done on return); also called before closing. */
  flush(): void {
    const waiting = this.waiting;
    if (waiting.length === 0) return;
    this.waiting = [];
    const fail = (error: unknown) => {
      for (const w of waiting) w.reject(error);
    };
    const settle = (outcomes: Outcome<R>[]) => {
      waiting.forEach((w, i) => {
        const outcome = outcomes[i];
        if (outcome.ok) w.resolve(outcome.value);
        else w.reject(outcome.error);
      });
    };
    let outcomes: Outcome<R>[] | Promise<Outcome<R>[]>;
    try {
      outcomes = this.work(waiting.map((w) => w.job));
    } catch (error) {
      fail(error);
      return;
    }
    if (Array.isArray(outcomes)) settle(outcomes);
    else outcomes.then(settle, fail);
  }
}
