// Math blocks. Number literals are plain code of the handler program.
import type { Value } from '../../../document/handler/runtime_api.js';
import { sameValue, toNumber } from '../values.js';

export const WRITTEN_AS_CODE: readonly string[] = ['math_number'];

export const math_operation = (op: string, a: Value, b: Value): number => {
  const x = toNumber(a);
  const y = toNumber(b);
  switch (op) {
    case 'ADD':
      return x + y;
    case 'MINUS':
      return x - y;
    case 'MULTIPLY':
      return x * y;
    case 'DIVIDE':
      // A zero divisor does not throw: 1 / 0 gives Infinity and 0 / 0 gives NaN.
      return x / y;
    case 'POWER':
      return x ** y;
    default:
      throw new Error(`不认识的运算 ${op}`);
  }
};

export const math_compare = (op: string, a: Value, b: Value): boolean => {
  switch (op) {
    case 'EQ':
      // Equality hands over the values as they are, without the toNumber step that the ordering
      // cases take.
      return sameValue(a, b);
    case 'NEQ':
      return !sameValue(a, b);
    case 'LT':
      // If either side converts to NaN, all four orderings are false, so LTE is not the opposite
      // of GT.
      return toNumber(a) < toNumber(b);
    case 'LTE':
      return toNumber(a) <= toNumber(b);
    case 'GT':
      return toNumber(a) > toNumber(b);
    case 'GTE':
      return toNumber(a) >= toNumber(b);
    default:
      throw new Error(`不认识的比较 ${op}`);
  }
};
