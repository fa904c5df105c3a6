export type Outcome<R> = { ok: true; value: R } | { ok: false; error: unknown };

interface Waiting<J, R> {
  job: J;
  resolve: (value: R) => void;
  reject: (error: unknown) => void;
}

export interface TurnBatchOptions {
  /**
   * At most this many calls out at once (unbounded when absent): jobs queued while that many
   * are out wait for one to end and go together in the next. For work that many turns feed,
   * whose calls out together would wait on each other.
   */
  maxOut?: number;
  /** The first job waits this long for others rather than one turn: fewer, larger calls. */
  gatherMs?: number;
}

/**
 * Jobs queued during one turn of the event loop, done together right after it
 * (in one database transaction, or one statement), each caller waiting for its
 * own outcome. The work of a turn starts in one call; jobs queued while it is
 * still out make the next turn's work (or, one at a time, the next call's).
 */
export class TurnBatch<J, R> {
  private waiting: Waiting<J, R>[] = [];
  private out = 0;
  private timer: NodeJS.Timeout | undefined;

  private readonly limit: number;

  constructor(
    private readonly work: (jobs: J[]) => Outcome<R>[] | Promise<Outcome<R>[]>,
    private readonly options: TurnBatchOptions = {},
  ) {
    this.limit = options.maxOut ?? Infinity;
  }

  add(job: J): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      if (this.waiting.length === 0 && this.out < this.limit) this.schedule();
      this.waiting.push({ job, resolve, reject });
    });
  }

  private schedule(): void {
    const { gatherMs } = this.options;
    if (gatherMs === undefined) setImmediate(() => this.flush());
    else this.timer = setTimeout(() => this.flush(), gatherMs);
  }

  /** Starts what is queued now (synchronous work is done on return); also called before closing. */
  flush(): void {
    const waiting = this.waiting;
    if (waiting.length === 0 || this.out >= this.limit) return;
    clearTimeout(this.timer);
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
    if (Array.isArray(outcomes)) {
      settle(outcomes);
      return;
    }
    this.out += 1;
    outcomes.then(settle, fail).finally(() => {
      this.out -= 1;
      // Jobs held back for a place go now; unbounded, none was held.
      if (Number.isFinite(this.limit)) this.flush();
    });
  }
}
