export type Outcome<R> = { ok: true; value: R } | { ok: false; error: unknown };

interface Waiting<J, R> {
  job: J;
  resolve: (value: R) => void;
  reject: (error: unknown) => void;
}

/**
 * Jobs queued during one turn of the event loop, done together right after it
 * (in one database transaction, say), each caller waiting for its own outcome.
 * Nothing is held between turns: the work runs in one synchronous call.
 */
export class TurnBatch<J, R> {
  private waiting: Waiting<J, R>[] = [];

  constructor(private readonly work: (jobs: J[]) => Outcome<R>[]) {}

  add(job: J): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      if (this.waiting.length === 0) setImmediate(() => this.flush());
      this.waiting.push({ job, resolve, reject });
    });
  }

  /** Does what is queued now; also called before closing. */
  flush(): void {
    const waiting = this.waiting;
    if (waiting.length === 0) return;
    this.waiting = [];
    let outcomes: Outcome<R>[];
    try {
      outcomes = this.work(waiting.map((w) => w.job));
    } catch (error) {
      for (const w of waiting) w.reject(error);
      return;
    }
    waiting.forEach((w, i) => {
      const outcome = outcomes[i];
      if (outcome.ok) w.resolve(outcome.value);
      else w.reject(outcome.error);
    });
  }
}
