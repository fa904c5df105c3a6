import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { Clock } from '../clock.js';
import type { SentKind, SmsCounts } from '../sms/counts.js';
import type {
  LimitCount,
  LimitVerdict,
  OutboxKind,
  SearchCount,
  SearchVerdict,
  SmsKind,
  Store,
} from '../store/contract.js';

/** What the password hashing pool holds now. */
export interface HashStats {
  readonly queued: number;
  readonly running: number;
}

/** Where the gauges read from when Prometheus asks. */
export interface MetricSources {
  store: Store;
  clock: Clock;
  hashing?: HashStats;
  /** What this instance's sender and SMS routes did. */
  smsCounts: SmsCounts;
  /** Sessions this instance remembers. */
  sessionsCached(): number;
  log: FastifyBaseLogger;
}

const SMS_KINDS: readonly SmsKind[] = ['code', 'invitation', 'reset'];
const INVITATION_OUTCOMES = ['invited', 'not invited', 'session ended', 'lost'] as const;

// Labels are route patterns, statuses, limit names and kinds only: never a number, a name or a
// token, which Prometheus would keep for as long as it keeps the series.

/** The backend's metrics, in a registry of their own (each app of a test has its own). */
export class AppMetrics {
  readonly registry = new Registry();
  private readonly requests: Histogram<'method' | 'route' | 'status'>;
  private readonly refusals: Counter<'limit'>;
  /** Read when Prometheus asks: each knows where from. */
  private readonly gauges: Gauge<string>[] = [];

  constructor(sources: MetricSources) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this.requests = new Histogram({
      name: 'pelmora_http_request_duration_seconds',
      help: 'Requests answered, by route pattern and status, and how long each took',
      labelNames: ['method', 'route', 'status'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    this.refusals = new Counter({
      name: 'pelmora_limit_refusals_total',
      help: 'Requests refused by a limit, by the limit that was spent',
      labelNames: ['limit'],
      registers,
    });
    this.smsCounters(sources.smsCounts, registers);
    this.outboxGauges(sources, registers);
    this.processGauges(sources, registers);
  }

  /** Counts every answer of the app: by its route's pattern, never the path as asked. */
  observe(app: FastifyInstance): void {
    const requests = this.requests;
    app.addHook('onResponse', (request, reply, done) => {
      const route = request.routeOptions.url ?? '(no route)';
      requests
        .labels(request.method, route, String(reply.statusCode))
        .observe(reply.elapsedTime / 1000);
      done();
    });
  }

  /** The store, with every refusal of its limits counted by the limit's name. */
  countingRefusals(store: Store): Store {
    const take = store.takeLimits.bind(store);
    const search = store.countAndFind.bind(store);
    const refusals = this.refusals;
    const counted: Pick<Store, 'takeLimits' | 'countAndFind'> = {
      async takeLimits(count: LimitCount): Promise<LimitVerdict> {
        const verdict = await take(count);
        if (!verdict.allowed) refusals.labels(verdict.spent).inc();
        return verdict;
      },
      async countAndFind(count: SearchCount): Promise<SearchVerdict> {
        const verdict = await search(count);
        if (!verdict.allowed) refusals.labels(verdict.spent).inc();
        return verdict;
      },
    };
    return Object.assign(Object.create(store) as Store, counted);
  }

  /** Read at the scrape from the tallies the sender and the SMS routes keep. */
  private smsCounters(counts: SmsCounts, registers: Registry[]): void {
    const byKind = (name: string, help: string, tally: () => Partial<Record<SmsKind, number>>) =>
      new Counter({
        name,
        help,
        labelNames: ['kind'],
        registers,
        collect() {
          // Every kind from the start, so that a rate is there before the first event.
          this.reset();
          for (const kind of SMS_KINDS) this.labels(kind).inc(tally()[kind] ?? 0);
        },
      });
    byKind('pelmora_sms_delivered_total', 'SMS the gateway took, by kind', () => counts.delivered);
    byKind(
      'pelmora_sms_retries_total',
      'SMS the gateway refused, to try again',
      () => counts.retried,
    );
    new Counter({
      name: 'pelmora_sms_dropped_total',
      help: 'SMS given up unsent, by kind and why (expired, invalid number, landline, unsubscribed)',
      labelNames: ['kind', 'reason'],
      registers,
      collect() {
        this.reset();
        for (const kind of SMS_KINDS) {
          this.labels(kind, 'expired').inc(0);
          for (const [reason, n] of Object.entries(counts.dropped[kind as SentKind] ?? {})) {
            this.labels(kind, reason).inc(n);
          }
        }
      },
    });
    new Counter({
      name: 'pelmora_sms_opt_outs_total',
      help: 'Numbers put on the opt-out list, by where the stop came from, and taken off (opt-in)',
      labelNames: ['way'],
      registers,
      collect() {
        this.reset();
        for (const [way, n] of Object.entries(counts.optOuts)) this.labels(way).inc(n);
      },
    });
    new Counter({
      name: 'pelmora_invitations_total',
      help: 'Invitations asked for by searches, by what became of them (invited, not invited, session ended, lost)',
      labelNames: ['outcome'],
      registers,
      collect() {
        this.reset();
        for (const outcome of INVITATION_OUTCOMES) {
          this.labels(outcome).inc(counts.invitations[outcome] ?? 0);
        }
      },
    });
  }

  private outboxGauges(sources: MetricSources, registers: Registry[]): void {
    const { store, clock, log } = sources;
    // Read at the scrape from the database, which every instance shares; a scrape while it is
    // away leaves these out rather than failing.
    const perKind = async (gauge: Gauge<'kind'>, value: (k: OutboxKind, now: number) => number) => {
      gauge.reset();
      try {
        const now = clock.now();
        const kinds = await store.outboxSummary(now);
        for (const kind of SMS_KINDS) {
          const found = kinds.find((k) => k.kind === kind);
          gauge.labels(kind).set(found === undefined ? 0 : value(found, now));
        }
      } catch (error) {
        log.warn({ reason: String(error) }, 'metrics: the outbox could not be read');
      }
    };
    this.gauges.push(
      new Gauge({
        name: 'pelmora_database_up',
        help: 'Whether the database answers and takes a small write (1), or not (0)',
        registers,
        async collect() {
          try {
            await store.ping();
            this.set((await store.checkWrite(clock.now())).writable ? 1 : 0);
          } catch {
            this.set(0);
          }
        },
      }),
      new Gauge({
        name: 'pelmora_sms_outbox_due',
        help: 'SMS in the outbox that are due to be sent now, by kind',
        labelNames: ['kind'],
        registers,
        collect() {
          return perKind(this, (k) => k.due);
        },
      }),
      new Gauge({
        name: 'pelmora_sms_outbox_oldest_due_seconds',
        help: 'How long the SMS due longest has been waiting, by kind (0 when none is due)',
        labelNames: ['kind'],
        registers,
        collect() {
          return perKind(this, (k, now) =>
            k.oldestDueAt === null ? 0 : (now - k.oldestDueAt) / 1000,
          );
        },
      }),
    );
  }

  private processGauges(sources: MetricSources, registers: Registry[]): void {
    const { store, hashing } = sources;
    const gauge = (name: string, help: string, read: () => number) =>
      new Gauge({
        name,
        help,
        registers,
        collect() {
          this.set(read());
        },
      });
    // Only PostgreSQL has a pool; SQLite is one connection.
    if (store.connections() !== null) {
      this.gauges.push(
        gauge(
          'pelmora_db_pool_in_use',
          'Connections of the PostgreSQL pool that a step holds now',
          () => store.connections()?.inUse ?? 0,
        ),
        gauge(
          'pelmora_db_pool_waiting',
          'Steps waiting for a connection of the PostgreSQL pool',
          () => store.connections()?.waiting ?? 0,
        ),
      );
    }
    this.gauges.push(
      gauge(
        'pelmora_password_hashes_queued',
        'Password hashes waiting for a thread of the hashing pool',
        () => hashing?.queued ?? 0,
      ),
      gauge(
        'pelmora_password_hashes_running',
        'Password hashes running on the hashing pool now',
        () => hashing?.running ?? 0,
      ),
      gauge(
        'pelmora_session_cache_entries',
        'Sessions this instance remembers (for a few seconds, for reads)',
        sources.sessionsCached,
      ),
    );
  }
}
