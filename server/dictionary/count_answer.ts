// The answer to a count read, written out.
// Count reads of one dictionary that wait at the same moment share one store read, made once the
// event loop has taken in every request that is ready: each still gets the count as it was at a
// moment after its request arrived, and a busy service reads the store once for many of them.
import type { DictHead, DictStore } from './store.js';

export const JSON_TYPE = 'application/json; charset=utf-8';

const headJson = (head: DictHead): string => `{"generation":${head.generation},"count":${head.count}}`;

export type CountAnswers = (dictId: number) => Promise<string>;

export function countAnswers(store: DictStore): CountAnswers {
  const waiting = new Map<number, Promise<string>>();
  return (dictId) => {
    let answer = waiting.get(dictId);
    if (answer === undefined) {
      answer = new Promise<string>((resolve) => {
        setImmediate(() => {
          // Requests that come after this read starts wait for a read of their own.
          waiting.delete(dictId);
          resolve(store.head(dictId).then(headJson));
        });
      });
      waiting.set(dictId, answer);
    }
    return answer;
  };
}
