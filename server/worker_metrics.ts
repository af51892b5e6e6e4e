// The metrics of several workers, gathered by their primary for one scrape: it asks each worker
// for its registry's metrics over the cluster channel and adds up those that answer within a
// deadline. A worker that does not (stopped, its event loop stalled, still starting) is left out
// of that scrape and counted, instead of failing the whole scrape.
import cluster, { type Worker } from 'node:cluster';
import type { Registry } from 'prom-client';

const ASK = 'quibbet:metrics-ask';
const ANSWER = 'quibbet:metrics-answer';

/** A registry's metrics as `Registry.getMetricsAsJSON` gives them, which `AggregatorRegistry.aggregate` adds up. */
export type MetricsJson = Awaited<ReturnType<Registry['getMetricsAsJSON']>>;

type Message = { type: typeof ASK; id: number } | { type: typeof ANSWER; id: number; metrics: MetricsJson };

const isMessage = <T extends Message['type']>(message: unknown, type: T): message is Extract<Message, { type: T }> =>
  typeof message === 'object' &&
  message !== null &&
  (message as { type?: unknown }).type === type &&
  typeof (message as { id?: unknown }).id === 'number';

/** A worker's side: answers its primary's questions with this registry's metrics. */
export function reportToPrimary(registry: Registry): void {
  process.on('message', (message: unknown) => {
    if (!isMessage(message, ASK)) return;
    void registry.getMetricsAsJSON().then((metrics) => {
      const answer: Message = { type: ANSWER, id: message.id, metrics };
      // The primary may be gone, or stopping us: nobody is left to answer.
      if (process.connected) process.send?.(answer, undefined, undefined, () => {});
    });
  });
}

/** The primary's side: asks workers for their metrics, waiting `deadlineMs` at most for each. */
export class WorkerMetricsGatherer {
  private nextId = 0;
  private readonly waiting = new Map<number, (metrics: MetricsJson) => void>();

  constructor(private readonly deadlineMs: number) {
    cluster.on('message', (_worker, message: unknown) => {
      if (isMessage(message, ANSWER)) this.waiting.get(message.id)?.(message.metrics);
    });
  }

  /** The metrics of each worker that answered in time. */
  async gather(workers: Iterable<Worker>): Promise<MetricsJson[]> {
    const answers = await Promise.all([...workers].map((worker) => this.ask(worker)));
    return answers.filter((metrics): metrics is MetricsJson => metrics !== undefined);
  }

  private ask(worker: Worker): Promise<MetricsJson | undefined> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      const done = (metrics: MetricsJson | undefined) => {
        clearTimeout(timer);
        this.waiting.delete(id);
        resolve(metrics);
      };
      const timer = setTimeout(() => done(undefined), this.deadlineMs);
      this.waiting.set(id, done);
      const ask: Message = { type: ASK, id };
      if (!worker.isConnected()) return done(undefined);
      worker.send(ask, undefined, (err: Error | null) => {
        if (err) done(undefined);
      });
    });
  }
}
