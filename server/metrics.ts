// What an operator watches, in prom-client's registries: the process's own metrics (memory,
// processor, event-loop delay, once per process) and one service's (connections, change streams,
// writes, clears, refusals, store latency). Counting costs a counter increment or a histogram
// observation; the open connections and streams are read only when the metrics are scraped.
import type { DetachOutcome } from './http_detach.js';
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

/** The store operations whose latency is measured. */
export type StoreOperation = 'head' | 'get' | 'range' | 'append' | 'clear';

export interface StoreMetrics {
  /** Seconds each store operation took, failed ones included. */
  latency: Record<StoreOperation, { observe(seconds: number): void }>;
  recordsWritten: Counter;
  dictionariesCleared: Counter;
}

/** What the gauges read at each scrape. */
export interface OpenCounts {
  readonly connections: number;
  readonly streams: number;
}

// From a SQLite read of a few microseconds to a Redis or a disk that has stalled.
const LATENCY_BUCKETS = [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];

let processRegistry: Registry | undefined;

/** The process's memory, processor, handles and event-loop delay (prom-client's default metrics), collected once per process. */
export function processMetrics(): Registry {
  if (processRegistry === undefined) {
    processRegistry = new Registry();
    // The event-loop delay is sampled by a timer: at prom-client's 10 ms it woke every process a
    // hundred times a second, 0.7 % of a core each while idle. The delay figures count from the
    // previous sample, so they include the period: an idle process shows 0.1 s, a stall more.
    collectDefaultMetrics({ register: processRegistry, eventLoopMonitoringPrecision: 100 });
  }
  return processRegistry;
}

export class ServiceMetrics {
  readonly registry = new Registry();
  readonly store: StoreMetrics;
  private readonly refusals: Counter<'code'>;
  private readonly detaches: Record<DetachOutcome, Counter.Internal>;
  private open: OpenCounts = { connections: 0, streams: 0 };

  constructor() {
    const registers = [this.registry];
    const open = () => this.open;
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
    this.refusals = new Counter({
      name: 'quibbet_refusals_total',
      help: 'Requests and connections answered in the error form, by its code',
      labelNames: ['code'],
      registers,
    });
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
    const latency = new Histogram({
      name: 'quibbet_store_operation_duration_seconds',
      help: 'Time the dictionary store took for an operation, failed ones included',
      labelNames: ['operation'],
      buckets: LATENCY_BUCKETS,
      registers,
    });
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
      dictionariesCleared: new Counter({
        name: 'quibbet_dictionaries_cleared_total',
        help: 'Clears the store carried out',
        registers,
      }),
    };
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

  /** This process's metrics and the service's together. */
  scraped(): Registry {
    return Registry.merge([processMetrics(), this.registry]);
  }
}

/**
 * In a worker of several: answers the primary's requests for these metrics (prom-client does once
 * an AggregatorRegistry exists in the process), which it adds up with the other workers'.
 */
export function reportToPrimary(registry: Registry): void {
  new AggregatorRegistry();
  AggregatorRegistry.setRegistries([registry]);
}
