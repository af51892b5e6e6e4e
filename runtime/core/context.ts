// Block contexts: a failed operation is reported once, naming its block, and ends its run.
import type { BlockContext } from '../../document/handler/runtime_api.js';
import type { BlockFailure } from './state.js';

/** Ends a run whose failure has already been reported; the runs around it let it pass unreported. */
export class RunEnded extends Error {
  constructor() {
    super('run ended');
  }
}

export const failureMessage = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);

/** Where blocks run: it knows the block whose work is starting, and hears of failures. */
export interface BlockHost {
  withContext<T>(context: BlockContext, work: () => T): T;
  reportFailure(failure: BlockFailure): void;
}

/**
 * Runs one block's work; on failure reports it with the block's context and ends the run. Work that
 * finishes at once is answered without waiting on a promise of its own: the blocks of a busy loop
 * run thousands of times a second.
 */
export const runInContext = <T>(context: BlockContext, work: () => T | Promise<T>, host: BlockHost): Promise<T> => {
  let result: T | Promise<T>;
  try {
    result = host.withContext(context, work);
  } catch (error) {
    return Promise.reject(ended(context, error, host));
  }
  const settled = Promise.resolve(result);
  if (!isThenable(result)) return settled;
  return settled.catch((error: unknown) => {
    throw ended(context, error, host);
  });
};

/** The failure of a block, reported unless it was reported already; the run ends with what this gives. */
const ended = (context: BlockContext, error: unknown, host: BlockHost): RunEnded => {
  if (error instanceof RunEnded) return error;
  host.reportFailure({
    blockId: context.blockId,
    blockType: context.blockType,
    screenId: context.screenId,
    message: failureMessage(error),
  });
  return new RunEnded();
};

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  value !== null &&
  (typeof value === 'object' || typeof value === 'function') &&
  typeof (value as { then?: unknown }).then === 'function';

export const describeFailure = (failure: BlockFailure): string =>
  `积木 ${failure.blockId || '（无）'}（${failure.blockType}，屏幕 ${failure.screenId || '（无）'}）出错：${failure.message}`;
