/** Who asked for a hash: the client's network and address, and whether it is still there. */
export interface HashJob {
  network: string;
  address: string;
  /** Aborted once the client has gone: a hash nobody waits for is not worth its time. */
  signal?: AbortSignal;
}

/** The queue holds all it may: the answer is 503 at once, not a wait nobody sees the end of. */
export class HashQueueFullError extends Error {
  constructor() {
    super('the password hashing queue is full');
  }
}

/** The client went away while its hash waited. */
export class ClientGoneError extends Error {
  constructor() {
    super('the client went away before its password was hashed');
  }
}

export interface QueueBounds {
  /** Hashes waiting at most, all clients together. */
  waiting: number;
  /** Hashes waiting at most for one client address. */
  waitingPerAddress: number;
}

interface Waiting<T, R> {
  task: T;
  job: HashJob;
  resolve: (value: R) => void;
  reject: (error: unknown) => void;
  unlisten: () => void;
}

/**
 * Runs at most `running` tasks at once; the rest wait, taken in turn network by network and,
 * within a network, address by address. So a storm from one network delays another client by
 * about one hash per busy network, however many the storm has queued.
 */
export class FairQueue<T, R> {
  // Both maps keep the order of turns: one that has had its turn goes to the end.
  private readonly networks = new Map<string, Map<string, Waiting<T, R>[]>>();
  private waitingCount = 0;
  private runningCount = 0;

  constructor(
    private readonly run: (task: T) => Promise<R>,
    private readonly running: number,
    private readonly bounds: QueueBounds,
  ) {}

  get waiting(): number {
    return this.waitingCount;
  }

  /** Tasks on a runner now. */
  get active(): number {
    return this.runningCount;
  }

  submit(task: T, job: HashJob): Promise<R> {
    if (job.signal?.aborted) return Promise.reject(new ClientGoneError());
    if (this.runningCount < this.running) return this.start(task);
    const addresses = this.networks.get(job.network) ?? new Map<string, Waiting<T, R>[]>();
    const line = addresses.get(job.address) ?? [];
    if (this.waitingCount >= this.bounds.waiting || line.length >= this.bounds.waitingPerAddress) {
      return Promise.reject(new HashQueueFullError());
    }
    return new Promise<R>((resolve, reject) => {
      const entry: Waiting<T, R> = { task, job, resolve, reject, unlisten: () => undefined };
      const gone = () => {
        this.remove(entry);
        reject(new ClientGoneError());
      };
      job.signal?.addEventListener('abort', gone, { once: true });
      entry.unlisten = () => job.signal?.removeEventListener('abort', gone);
      line.push(entry);
      addresses.set(job.address, line);
      this.networks.set(job.network, addresses);
      this.waitingCount += 1;
    });
  }

  private start(task: T): Promise<R> {
    this.runningCount += 1;
    const done = () => {
      this.runningCount -= 1;
      this.next();
    };
    const result = this.run(task);
    result.then(done, done);
    return result;
  }

  /** Hands the next turn's task to a free runner. */
  private next(): void {
    while (this.runningCount < this.running && this.waitingCount > 0) {
      const entry = this.takeTurn();
      entry.unlisten();
      this.start(entry.task).then(entry.resolve, entry.reject);
    }
  }

  private takeTurn(): Waiting<T, R> {
    const [network, addresses] = this.networks.entries().next().value as [
      string,
      Map<string, Waiting<T, R>[]>,
    ];
    const [address, line] = addresses.entries().next().value as [string, Waiting<T, R>[]];
    const entry = line.shift() as Waiting<T, R>;
    addresses.delete(address);
    if (line.length > 0) addresses.set(address, line);
    this.networks.delete(network);
    if (addresses.size > 0) this.networks.set(network, addresses);
    this.waitingCount -= 1;
    return entry;
  }

  private remove(entry: Waiting<T, R>): void {
    const addresses = this.networks.get(entry.job.network);
    const line = addresses?.get(entry.job.address);
    const at = line?.indexOf(entry) ?? -1;
    if (addresses === undefined || line === undefined || at < 0) return;
    line.splice(at, 1);
    this.waitingCount -= 1;
    if (line.length === 0) addresses.delete(entry.job.address);
    if (addresses.size === 0) this.networks.delete(entry.job.network);
  }
}
