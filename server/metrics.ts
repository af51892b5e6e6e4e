// What an operator watches, in prom-client's registries: the process's own metrics (memory,
// processor, event-loop lag, its build, once per process) and one service's (answers, connections,
// change streams, writes, clears, refusals, store latency, the Redis primary). Counting costs a
// counter increment or a histogram observation; the open connections and streams are read only
// when the metrics are scraped. Every labelled counter starts at 0 for the labels known at start,
// so that the first event is an increase a rule can see, not a new series.
import type { DetachOutcome } from './http_detach.js';
import { sampleEventLoopLag } from './event_loop_lag.js';
import { ownVersion } from './own_version.js';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

/** The store operations whose latency is measured. */
export type StoreOperation = 'head' | 'get' | 'range' | 'append' | 'clear';

export interface StoreMetrics {
  /** Seconds each store operation took, failed ones included. */
  latency: Record<StoreOperation, { observe(seconds: number): void }>;
  recordsWritten: Counter;
  /** Records writes to full dictionaries moved aside. */
  recordsArchived: Counter;
  dictionariesCleared: Counter;
}

/** What the Redis store tells: which server is its primary, the Sentinels' failovers, its WAITs, what it has not released. */
export interface RedisMetrics {
  /** This process reached `address` as its primary; `changed` when it had another before. */
  primaryReached(address: string, changed: boolean): void;
  /** The Sentinels announced a failover. */
  failoverAnnounced(): void;
  /** Seconds a WAIT for the replicas took, failed ones included. */
  waited(seconds: number): void;
  /** Where the gauge of the writes stored but not yet released to readers reads them at each scrape. */
  countUnreleased(read: () => number): void;
  /** Where the gauge of the primary's replicas in sync reads them at each scrape. */
  countReplicas(read: () => Promise<number>): void;
  /** The replicas a write must reach (REDIS_MIN_REPLICAS). */
  replicasWanted(count: number): void;
}

/** What the SQLite files in DATA_DIR (the dictionaries', the community's) tell: whether they are still the files opened. */
export interface SqliteMetrics {
  /** Adds a reader that the gauge of a lost data folder asks, at each scrape, whether a path names another file than the one opened. */
  countLostFiles(read: () => boolean): void;
}

/** What the gauges read at each scrape. */
export interface OpenCounts {
  readonly connections: number;
  readonly streams: number;
}

/** A scrape waits this long for Redis's count of replicas, then shows the last one it had: under the workers' deadline for their metrics. */
const REPLICAS_READ_MS = 500;

// From a SQLite read of a few microseconds to a Redis or a disk that has stalled.
const LATENCY_BUCKETS = [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];

// From a turn that is a little long to a process that stood still.
const LAG_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
// A WAIT answers in a replica's round trip, or at REDIS_REPLICA_TIMEOUT_MS (1 s by default) when one lags.
const WAIT_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

const STATUS_CLASSES = ['2xx', '3xx', '4xx', '5xx'] as const;
type StatusClass = (typeof STATUS_CLASSES)[number];
/** The route label of an answer that no route gave (a 404, an unknown method). */
const OTHER_ROUTE = 'other';

// The codes an operator's rules watch, present at 0 from the start; others appear when first counted.
const KNOWN_REFUSALS = [
  'rate_limited',
  'too_many_streams',
  'too_many_connections',
  'service_full',
  'body_too_large',
  'value_too_large',
  'dictionary_full',
  'storage_full',
  'store_unavailable',
  'bad_token',
  'missing_token',
  'no_access',
  'unreadable_request',
  'internal',
] as const;

const statusClass = (status: number): StatusClass =>
  status >= 500 ? '5xx' : status >= 400 ? '4xx' : status >= 300 ? '3xx' : '2xx';

let processRegistry: Registry | undefined;

/**
 * The process's memory, processor, handles (prom-client's default metrics), its event-loop lag and
 * its build, collected once per process.
 */
export function processMetrics(): Registry {
  if (processRegistry === undefined) {
    const registry = new Registry();
    // prom-client's event-loop figures are left out: its gauges are reset by every scrape (a second
    // scraper takes the first one's stall) and count from the previous sample, so an idle process
    // shows its sampling period. Its sampler, which cannot be turned off, is read by nobody: at a
    // minute's period it wakes the process once a minute.
    collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 60_000 });
    for (const metric of registry.getMetricsAsArray())
      if (metric.name.startsWith('nodejs_eventloop_lag')) registry.removeSingleMetric(metric.name);
    const lag = new Histogram({
      name: 'quibbet_event_loop_lag_seconds',
      help: 'How late the event loop ran a timer, sampled every quarter second while it works and every second while it idles: a stall shows as one late sample',
      buckets: LAG_BUCKETS,
      registers: [registry],
    });
    sampleEventLoopLag((seconds) => lag.observe(seconds));
    new Gauge({
      name: 'quibbet_build_info',
      help: 'The version of the service and of Node that this process runs (always 1)',
      labelNames: ['version', 'node'],
      // Each worker has one: the workers added up still say 1 for the version they run.
      aggregator: 'max',
      registers: [registry],
    }).set({ version: ownVersion(), node: process.version }, 1);
    processRegistry = registry;
  }
  return processRegistry;
}

export class ServiceMetrics {
  readonly registry = new Registry();
  readonly store: StoreMetrics;
  readonly redis: RedisMetrics;
  readonly sqlite: SqliteMetrics;
  private readonly refusals: Counter<'code'>;
  private readonly requests: Counter<'route' | 'status_class'>;
  private readonly detaches: Record<DetachOutcome, Counter.Internal>;
  private open: OpenCounts = { connections: 0, streams: 0 };
  private readonly streamsCap: Gauge;

  constructor() {
    const registers = [this.registry];
    const open = () => this.open;
    this.requests = new Counter({
      name: 'quibbet_http_requests_total',
      help: "Answers by the pattern of the route that gave them (other: no route) and their status's class",
      labelNames: ['route', 'status_class'],
      registers,
    });
    this.routeKnown(OTHER_ROUTE);
    new Gauge({
      name: 'quibbet_open_connections',
      help: 'Connections the service holds open, change streams included',
      registers,
      collect() {
        this.set(open().connections);
      },
    });
    new Gauge({
      name: 'quibbet_open_change_streams',
      help: 'Change streams open',
      registers,
      collect() {
        this.set(open().streams);
      },
    });
    // Each worker has its own cap, and its own streams: added up, they stay comparable.
    this.streamsCap = new Gauge({
      name: 'quibbet_change_streams_cap',
      help: 'Change streams the process can hold at once, sized to its open-file limit; past it a new stream answers 503 service_full',
      registers,
    });
    this.refusals = new Counter({
      name: 'quibbet_refusals_total',
      help: 'Requests and connections answered in the error form, by its code',
      labelNames: ['code'],
      registers,
    });
    for (const code of KNOWN_REFUSALS) this.refusals.inc({ code }, 0);
    const detaches = new Counter({
      name: 'quibbet_change_stream_detaches_total',
      help: "Change streams by how their connection's detach from Node's HTTP server went: detached, held (the response kept bytes back), unsupported (a server of other parts), closed",
      labelNames: ['outcome'],
      registers,
    });
    this.detaches = {
      detached: detaches.labels('detached'),
      held: detaches.labels('held'),
      unsupported: detaches.labels('unsupported'),
      closed: detaches.labels('closed'),
    };
    for (const outcome of Object.keys(this.detaches)) detaches.inc({ outcome }, 0);
    const latency = new Histogram({
      name: 'quibbet_store_operation_duration_seconds',
      help: 'Time the dictionary store took for an operation, failed ones included',
      labelNames: ['operation'],
      buckets: LATENCY_BUCKETS,
      registers,
    });
    for (const operation of ['head', 'get', 'range', 'append', 'clear'] satisfies StoreOperation[])
      latency.zero({ operation });
    this.store = {
      // Bound once per operation, so no call builds a labels object.
      latency: {
        head: latency.labels('head'),
        get: latency.labels('get'),
        range: latency.labels('range'),
        append: latency.labels('append'),
        clear: latency.labels('clear'),
      },
      recordsWritten: new Counter({
        name: 'quibbet_records_written_total',
        help: 'Records the store took',
        registers,
      }),
      recordsArchived: new Counter({
        name: 'quibbet_records_archived_total',
        help: 'Records writes to full dictionaries archived to make room',
        registers,
      }),
      dictionariesCleared: new Counter({
        name: 'quibbet_dictionaries_cleared_total',
        help: 'Clears the store carried out',
        registers,
      }),
    };
    this.redis = redisMetrics(registers);
    this.sqlite = sqliteMetrics(registers);
  }

  /** Counts an answer by its route's pattern (undefined: no route gave it) and its status. */
  readonly answered = (route: string | undefined, status: number): void => {
    this.requests.inc({ route: route ?? OTHER_ROUTE, status_class: statusClass(status) });
  };

  /** Starts a route's answer counters at 0, for each status class. */
  routeKnown(route: string): void {
    for (const status_class of STATUS_CLASSES) this.requests.inc({ route, status_class }, 0);
  }

  /** Counts an answer in the error form ({"error", "code"}) by its code. */
  readonly refused = (code: string): void => {
    this.refusals.inc({ code });
  };

  /** Counts one change stream's detach from the HTTP server by how it went. */
  readonly streamDetached = (outcome: DetachOutcome): void => {
    this.detaches[outcome].inc();
  };

  /** Where the gauges read the open connections and change streams. */
  countOpen(open: OpenCounts): void {
    this.open = open;
  }

  /** The change streams the process is sized for. */
  capStreams(streams: number): void {
    this.streamsCap.set(streams);
  }

  /** This process's metrics and the service's together. */
  scraped(): Registry {
    return Registry.merge([processMetrics(), this.registry]);
  }
}

function redisMetrics(registers: Registry[]): RedisMetrics {
  let unreleased = () => 0;
  // Every worker follows the same primary and hears the same announcements: added up, the workers
  // say what the most-informed of them saw, not that many times one failover.
  const primaryChanges = new Counter({
    name: 'quibbet_redis_primary_changes_total',
    help: 'Times the Redis server this process reached as its primary was another than before',
    aggregator: 'max',
    registers,
  });
  const failovers = new Counter({
    name: 'quibbet_redis_failovers_total',
    help: 'Failovers of the Redis primary that the Sentinels announced (+switch-master)',
    aggregator: 'max',
    registers,
  });
  const primary = new Gauge({
    name: 'quibbet_redis_primary',
    help: 'The address of the Redis primary this process reaches now (always 1)',
    labelNames: ['address'],
    aggregator: 'max',
    registers,
  });
  const wait = new Histogram({
    name: 'quibbet_redis_wait_seconds',
    help: 'Time a WAIT for the replicas of the writes took, failed ones included',
    buckets: WAIT_BUCKETS,
    registers,
  });
  new Gauge({
    name: 'quibbet_store_unreleased_records',
    help: 'Writes the Redis store holds that readers cannot see yet: those waiting for their replicas, and dictionaries found behind their released mark',
    registers,
    collect() {
      this.set(unreleased());
    },
  });
  let replicas: (() => Promise<number>) | undefined;
  new Gauge({
    name: 'quibbet_redis_replicas_in_sync',
    help: "Replicas streaming from the Redis primary (INFO replication's online ones): those a WAIT counts",
    // The workers share one primary: the fewest any of them sees is what a write can count on.
    aggregator: 'min',
    registers,
    async collect() {
      if (replicas === undefined) return;
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<undefined>((resolve) => {
        timer = setTimeout(() => resolve(undefined), REPLICAS_READ_MS);
      });
      // Unread (Redis away or slow), the gauge keeps the last count: the store's own faults have alerts of their own.
      const count = await Promise.race([replicas().catch(() => undefined), late]).finally(() => clearTimeout(timer));
      if (count !== undefined) this.set(count);
    },
  });
  const wanted = new Gauge({
    name: 'quibbet_redis_min_replicas',
    help: 'Replicas a write must reach before it is acknowledged (REDIS_MIN_REPLICAS)',
    aggregator: 'max',
    registers,
  });
  return {
    primaryReached(address, changed) {
      if (changed) primaryChanges.inc();
      primary.reset();
      primary.set({ address }, 1);
    },
    failoverAnnounced: () => failovers.inc(),
    waited: (seconds) => wait.observe(seconds),
    countUnreleased(read) {
      unreleased = read;
    },
    countReplicas(read) {
      replicas = read;
    },
    replicasWanted: (count) => wanted.set(count),
  };
}

function sqliteMetrics(registers: Registry[]): SqliteMetrics {
  const readers: (() => boolean)[] = [];
  new Gauge({
    name: 'quibbet_data_dir_lost',
    help: 'Whether the SQLite files in DATA_DIR are no longer the files the process opened (deleted, moved or replaced): 1 while writes are refused',
    aggregator: 'max',
    registers,
    collect() {
      this.set(readers.some((lost) => lost()) ? 1 : 0);
    },
  });
  return {
    countLostFiles(read) {
      readers.push(read);
    },
  };
}
