// The running app's shared parts: the document, the state the view draws, the services handed in,
// and the one place that announces changes. Operations and the façade both work on an AppCore.
import { type CloudDictClient, type DictAnswer, type DictResult, isPending } from './cloud_dict.js';
import type { RunDocument } from './document.js';
import type { BlockContext, Handler } from '../../document/handler/runtime_api.js';
import { HandlerRegistry, type RunOrigin } from './handlers.js';
import { Scheduler } from './scheduler.js';
import type { AppState, BlockFailure, Change, WidgetState } from './state.js';
import type { HttpClient, InvisibleWidgetBase } from './extension_host.js';
import { describeFailure, failureMessage, RunEnded } from './context.js';
import { LoopPacer, type LoopPace, type LoopWaits } from './pacing.js';

export interface AppServices extends LoopWaits {
  dict: CloudDictClient;
  http: HttpClient;
  console: Pick<Console, 'log' | 'info' | 'warn' | 'error'>;
}

/** Recent failures kept in the state, so a view that subscribes late still finds them. */
const KEPT_FAILURES = 20;

export class AppCore {
  readonly listeners = new Set<(change: Change) => void>();
  readonly extensionInstances = new Map<string, InvisibleWidgetBase>();
  /** Method keys that each loaded extension widget type declares; only these can be called. */
  readonly extensionMethods = new Map<string, ReadonlySet<string>>();
  stopped = false;
  /** Moves each time another screen is shown; a loop started during one visit ends when it moves. */
  screenVisit = 0;
  /** The pace of endless loops: told of every change a block can read and of every request. */
  readonly pacer: LoopPacer;
  /** The context of the block whose work is starting, while its first synchronous step runs. */
  blockContext: BlockContext | undefined;
  /** The loop pass whose synchronous steps are running: its requests are its own to pace by. */
  private pass: LoopPace | undefined;
  /** Per count-read block (screen, then block id) and dictionary: the generation of the last count it reported. */
  readonly reportedGenerations = new Map<string, Map<string, Map<number, number>>>();
  readonly registry = new HandlerRegistry((handler, origin) => this.startRun(handler, origin));
  readonly scheduler = new Scheduler();
  private dialogSeq = 0;

  constructor(
    readonly document: RunDocument,
    readonly state: AppState,
    readonly services: AppServices,
  ) {
    this.pacer = new LoopPacer(services, () => this.stopped);
    services.dict.onChange?.(() => this.stateChanged());
    // The service is back: loops that slept on a dead stream read again, and the view retries its pictures.
    services.dict.onReachable?.(() => {
      this.stateChanged();
      this.emit({ kind: 'reachable' });
    });
  }

  /** Something a block can read changed. */
  stateChanged(): void {
    this.pacer.changed();
  }

  /** Runs the start of a block's work with its context at hand; operations read it before they wait. */
  withContext<T>(context: BlockContext, work: () => T): T {
    const outer = this.blockContext;
    this.blockContext = context;
    try {
      return work();
    } finally {
      this.blockContext = outer;
    }
  }

  /** The loop pass running now, for an operation to hand back to `inPass` when it goes on after waiting. */
  get currentPass(): LoopPace | undefined {
    return this.pass;
  }

  /** Runs the synchronous steps of `work` (given `arg`) as part of a loop pass (or of none). */
  inPass<T>(pass: LoopPace | undefined, work: () => T): T;
  inPass<A, T>(pass: LoopPace | undefined, work: (arg: A) => T, arg: A): T;
  inPass<A, T>(pass: LoopPace | undefined, work: (arg?: A) => T, arg?: A): T {
    const outer = this.pass;
    this.pass = pass;
    try {
      return work(arg);
    } finally {
      this.pass = outer;
    }
  }

  /** One run of a handler. A failure its blocks did not report yet is reported with the run's event block. */
  private async startRun(handler: Handler, origin: RunOrigin): Promise<void> {
    if (this.stopped) return;
    try {
      await handler();
    } catch (error) {
      if (!(error instanceof RunEnded)) {
        this.reportFailure({
          blockId: '',
          blockType: origin.event,
          screenId: origin.screenId,
          message: failureMessage(error),
        });
      }
    }
  }

  emit(change: Change): void {
    if (this.stopped && change.kind !== 'stopped') return;
    for (const listener of this.listeners) {
      try {
        listener(change);
      } catch (error) {
        this.services.console.error('状态监听器出错：', error);
      }
    }
  }

  reportFailure(failure: BlockFailure): void {
    if (this.stopped) return;
    this.services.console.error(describeFailure(failure));
    const failures = (this.state.failures ??= []);
    failures.push(failure);
    if (failures.length > KEPT_FAILURES) failures.splice(0, failures.length - KEPT_FAILURES);
    this.emit({ kind: 'failure', failure });
  }

  /** Stops the app for good with one message; running handlers end at their next step. */
  halt(message: string): void {
    if (this.stopped) return;
    this.services.console.error(message);
    this.state.stopped = message;
    this.emit({ kind: 'stopped', message });
    this.end();
  }

  end(): void {
    this.stopped = true;
    this.services.dict.close?.();
  }

  nextDialogSeq(): number {
    return ++this.dialogSeq;
  }

  widget(widgetId: string, type?: string): WidgetState {
    const widget = this.state.widgets.get(widgetId);
    if (!widget) throw new Error(`没有控件 ${widgetId}`);
    if (type !== undefined && widget.type !== type)
      throw new Error(`控件 ${widgetId} 的类型是 ${widget.type}，不是 ${type}`);
    return widget;
  }

  widgetChanged(widgetId: string): void {
    this.stateChanged();
    this.emit({ kind: 'widget', widgetId });
  }

  /**
   * A dictionary request of this app. After stop, a request still under way finishes on its own
   * (cutting it off would leave the service a half-closed connection), but its outcome is dropped
   * and nothing that waits on it goes on. An answer the client has at hand comes back at once.
   */
  dictRequest<T>(call: (dict: CloudDictClient) => DictAnswer<T>): DictAnswer<T> {
    if (this.stopped) return never();
    const pacer = this.pass ?? this.pacer;
    let answer: DictAnswer<T>;
    try {
      answer = call(this.services.dict);
    } catch (err) {
      return Promise.reject(err).catch((error: unknown) => this.requestFailed(pacer, error));
    }
    if (!isPending(answer)) return this.answered(pacer, answer);
    return answer.then(
      (result) => this.answered(pacer, result),
      (error: unknown) => this.requestFailed(pacer, error),
    );
  }

  private answered<T>(
    pacer: Pick<LoopPace, 'requested'>,
    result: DictResult<T>,
  ): DictResult<T> | Promise<DictResult<T>> {
    if (!result.ok || !result.cached) pacer.requested(result.ok);
    return this.stopped ? never() : result;
  }

  private requestFailed(pacer: Pick<LoopPace, 'requested'>, error: unknown): never {
    pacer.requested(false);
    throw error;
  }
}

/** What a stopped app's pending work waits on. */
export const never = <T>(): Promise<T> => new Promise<T>(() => undefined);
