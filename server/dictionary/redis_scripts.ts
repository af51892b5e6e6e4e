// The store's Lua scripts, each in its own file under lua/ (its comment says its KEYS, ARGV, answer
// and what it guarantees; docs/redis_store.md tells the released mark they keep). Each runs inside
// Redis as one step: no other client comes between its commands, so what they publish goes out in
// the order they ran.
import { readFileSync } from 'node:fs';
import type { Redis } from 'ioredis';

/** The keys every script of one dictionary takes: the records, generation, bytes, released mark and cleared records. */
export type DictKeys = [string, string, string, string, string];

/** The keys every script of one dictionary takes, in this order. */
export const dictKeys = (prefix: string, dictId: number): DictKeys => [
  `${prefix}${dictId}`,
  `${prefix}${dictId}:generation`,
  `${prefix}${dictId}:bytes`,
  `${prefix}${dictId}:released`,
  `${prefix}${dictId}:cleared`,
];

export type ScriptedRedis = Redis & {
  dictAppend(
    ...args: [
      ...DictKeys,
      value: string,
      recordLimit: number,
      byteLimit: number,
      dictId: number,
      channel: string,
      releaseNow: number,
      keepRecords?: number,
      keepBytes?: number,
      archiveRetentionMs?: number,
    ]
  ): Promise<[number, number?, number?]>;
  dictClear(
    ...args: [...DictKeys, dictId: number, channel: string, releaseNow: number, retentionMs?: number]
  ): Promise<number>;
  /** dictAppend once per idempotency key (once.lua): {0 | 1 replayed, dictAppend's answer}, or {-1} for a key used otherwise. */
  dictAppendOnce(
    ...args: [
      ...DictKeys,
      answerKey: string,
      value: string,
      recordLimit: number,
      byteLimit: number,
      dictId: number,
      channel: string,
      releaseNow: number,
      keepRecords: number,
      keepBytes: number,
      archiveRetentionMs: number,
      fingerprint: string,
      keepMs: number,
    ]
  ): Promise<[number, [number, number?, number?]?]>;
  dictClearOnce(
    ...args: [
      ...DictKeys,
      answerKey: string,
      dictId: number,
      channel: string,
      releaseNow: number,
      retentionMs: number,
      fingerprint: string,
      keepMs: number,
    ]
  ): Promise<[number, number?]>;
  dictRestore(
    ...args: [
      ...DictKeys,
      dictId: number,
      channel: string,
      releaseNow: number,
      retentionMs: number,
      recordLimit: number,
      byteLimit: number,
    ]
  ): Promise<number[]>;
  dictRelease(
    ...args: [...DictKeys, dictId: number, channel: string, generation: number, key: number]
  ): Promise<number>;
  dictStanding(...args: [...DictKeys, touchKey: string]): Promise<[number, number]>;
  dictHead(...args: DictKeys): Promise<[number, number, number]>;
  /** {released generation, released count, the record or null}. */
  dictGet(...args: [...DictKeys, key: number]): Promise<[number, number, string | null]>;
  dictRange(...args: [...DictKeys, from: number, limit: number]): Promise<[number, number, ...(string | null)[]]>;
};

const readScript = (name: string): string => readFileSync(new URL(`./lua/${name}.lua`, import.meta.url), 'utf8');

// Read once, when the store's module loads: a missing file fails the start, not a request. The
// shared functions come first in every script, so a line in a Redis error counts from the top of
// released.lua.
const RELEASED = readScript('released');
const SCRIPTS = Object.entries({
  dictAppend: 'append',
  dictClear: 'clear',
  dictRestore: 'restore',
  dictRelease: 'release',
  dictStanding: 'standing',
  dictHead: 'head',
  dictGet: 'get',
  dictRange: 'range',
}).map(([command, file]) => [command, `${RELEASED}\n${readScript(file)}`, 5] as const);
// The keyed writes: the write's script as the function once.lua calls, with the remembered answer's key after the five.
const ONCE = readScript('once');
const KEYED_SCRIPTS = Object.entries({ dictAppendOnce: 'append', dictClearOnce: 'clear' }).map(
  ([command, file]) => [command, `${RELEASED}\nlocal function write()\n${readScript(file)}\nend\n${ONCE}`, 6] as const,
);

/** Teaches a connection the store's scripts. */
export function withDictScripts(redis: Redis): ScriptedRedis {
  for (const [name, lua, numberOfKeys] of [...SCRIPTS, ...KEYED_SCRIPTS])
    redis.defineCommand(name, { numberOfKeys, lua });
  return redis as ScriptedRedis;
}
