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

export type ReportFailure = (failure: BlockFailure) => void;

/** Runs one block's work; on failure reports it with the block's context and ends the run. */
export const runInContext = async <T>(
  context: BlockContext,
  work: () => T | Promise<T>,
  report: ReportFailure,
): Promise<T> => {
  try {
    return await work();
  } catch (error) {
    if (error instanceof RunEnded) throw error;
    report({ blockId: context.blockId, blockType: context.blockType, screenId: context.screenId, message: failureMessage(error) });
    throw new RunEnded();
  }
};

export const describeFailure = (failure: BlockFailure): string =>
  `积木 ${failure.blockId || '（无）'}（${failure.blockType}，屏幕 ${failure.screenId || '（无）'}）出错：${failure.message}`;
