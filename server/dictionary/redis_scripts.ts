// The Lua scripts of the Redis store. Each runs inside Redis as one step: no other client comes
// between its commands, so what they publish goes out in the order they ran.
//
// Keys of one dictionary: its hash (field = key), its generation, its byte counter, its released
// mark ("generation:key", the newest record readers may see) and, while a clear is not released
// yet, the cleared hash (the records readers still see until then). A write is released once it
// is on enough replicas; only released records are read or announced, so none a reader saw can be
// lost in a failover and its key given to another record. Data from before the mark existed has
// none: then everything the hash holds counts as released.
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

const RELEASE_FUNCTIONS = `
local function generationOf()
  return tonumber(redis.call('GET', KEYS[2]) or '0')
end
local function released()
  local mark = redis.call('GET', KEYS[4])
  if mark then
    local g, k = string.match(mark, '^(%d+):(%d+)$')
    return tonumber(g), tonumber(k)
  end
  return generationOf(), redis.call('HLEN', KEYS[1])
end
-- Makes generation g visible up to key k, announcing in key order what was not visible yet: the
-- clear that began g, then the records. A stale (g, k) changes nothing; a later clear's own
-- release makes its generation visible.
local function release(dict, channel, g, k)
  if g ~= generationOf() then return end
  k = math.min(k, redis.call('HLEN', KEYS[1]))
  local rg, rk = released()
  if rg > g or (rg == g and rk >= k) then return end
  if rg < g then
    redis.call('DEL', KEYS[5])
    redis.call('PUBLISH', channel, cjson.encode({d = dict, g = g}))
    rk = 0
  end
  for from = rk + 1, k, 256 do
    local fields = {}
    for key = from, math.min(k, from + 255) do fields[#fields + 1] = key end
    local values = redis.call('HMGET', KEYS[1], unpack(fields))
    for i, v in ipairs(values) do
      redis.call('PUBLISH', channel, cjson.encode({d = dict, g = g, k = from + i - 1, v = v}))
    end
  end
  redis.call('SET', KEYS[4], g .. ':' .. k)
end
`;

// Answers {key, generation}, or {-1} / {-2} when the record would pass the record / byte limit. A
// hash from before the byte counter existed gets its bytes counted once. ARGV[6] = '1' releases
// the record at once (no replica to wait for).
const APPEND_SCRIPT = `${RELEASE_FUNCTIONS}
local n = redis.call('HLEN', KEYS[1])
if n + 1 > tonumber(ARGV[2]) then return {-1} end
local bytes = tonumber(redis.call('GET', KEYS[3]))
if bytes == nil then
  bytes = 0
  for _, v in ipairs(redis.call('HVALS', KEYS[1])) do bytes = bytes + #v end
end
if bytes + #ARGV[1] > tonumber(ARGV[3]) then return {-2} end
local generation = generationOf()
if redis.call('EXISTS', KEYS[4]) == 0 then redis.call('SET', KEYS[4], generation .. ':' .. n) end
local key = n + 1
redis.call('HSET', KEYS[1], key, ARGV[1])
redis.call('SET', KEYS[3], bytes + #ARGV[1])
if ARGV[6] == '1' then release(tonumber(ARGV[4]), ARGV[5], generation, key) end
return {key, generation}
`;

// The released records move aside, still readable, until the clear is released; a clear after an
// unreleased one drops records nobody has seen.
const CLEAR_SCRIPT = `${RELEASE_FUNCTIONS}
local rg, rk = released()
local old = generationOf()
if rg == old then
  redis.call('SET', KEYS[4], rg .. ':' .. rk)
  if redis.call('EXISTS', KEYS[1]) == 1 then redis.call('RENAME', KEYS[1], KEYS[5]) else redis.call('DEL', KEYS[5]) end
else
  redis.call('DEL', KEYS[1])
end
redis.call('DEL', KEYS[3])
local generation = redis.call('INCR', KEYS[2])
if ARGV[3] == '1' then release(tonumber(ARGV[1]), ARGV[2], generation, 0) end
return generation
`;

const RELEASE_SCRIPT = `${RELEASE_FUNCTIONS}
release(tonumber(ARGV[1]), ARGV[2], tonumber(ARGV[3]), tonumber(ARGV[4]))
return 1
`;

// What a settle will release: the dictionary as it stands. The write makes the connection's WAIT
// after it cover every record counted here.
const STANDING_SCRIPT = `${RELEASE_FUNCTIONS}
redis.call('SET', ARGV[1], '1', 'PX', 60000)
return {generationOf(), redis.call('HLEN', KEYS[1])}
`;

// Answers {released generation, released count, whether more is stored than released}.
const HEAD_SCRIPT = `${RELEASE_FUNCTIONS}
local rg, rk = released()
local behind = (rg < generationOf() or rk < redis.call('HLEN', KEYS[1])) and 1 or 0
return {rg, rk, behind}
`;

// Answers {generation, whether more is stored than released, values...}: released records only,
// from the cleared hash while the clear that followed them is not released.
const RANGE_SCRIPT = `${RELEASE_FUNCTIONS}
local rg, rk = released()
local current = generationOf()
local behind = (rg < current or rk < redis.call('HLEN', KEYS[1])) and 1 or 0
local from = tonumber(ARGV[1])
local last = math.min(rk, from + tonumber(ARGV[2]) - 1)
local fields = {}
for key = from, last do fields[#fields + 1] = key end
if #fields == 0 then return {rg, behind} end
local values = redis.call('HMGET', rg == current and KEYS[1] or KEYS[5], unpack(fields))
table.insert(values, 1, behind)
table.insert(values, 1, rg)
return values
`;

// Answers the released record under the key, or nil.
const GET_SCRIPT = `${RELEASE_FUNCTIONS}
local rg, rk = released()
if tonumber(ARGV[1]) > rk then return false end
return redis.call('HGET', rg == generationOf() and KEYS[1] or KEYS[5], ARGV[1])
`;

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
    ]
  ): Promise<[number, number?]>;
  dictClear(...args: [...DictKeys, dictId: number, channel: string, releaseNow: number]): Promise<number>;
  dictRelease(
    ...args: [...DictKeys, dictId: number, channel: string, generation: number, key: number]
  ): Promise<number>;
  dictStanding(...args: [...DictKeys, touchKey: string]): Promise<[number, number]>;
  dictHead(...args: DictKeys): Promise<[number, number, number]>;
  dictGet(...args: [...DictKeys, key: number]): Promise<string | null>;
  dictRange(...args: [...DictKeys, from: number, limit: number]): Promise<[number, number, ...(string | null)[]]>;
};

/** Teaches a connection the store's scripts. */
export function withDictScripts(redis: Redis): ScriptedRedis {
  const scripts = {
    dictAppend: APPEND_SCRIPT,
    dictClear: CLEAR_SCRIPT,
    dictRelease: RELEASE_SCRIPT,
    dictStanding: STANDING_SCRIPT,
    dictHead: HEAD_SCRIPT,
    dictGet: GET_SCRIPT,
    dictRange: RANGE_SCRIPT,
  };
  for (const [name, lua] of Object.entries(scripts)) redis.defineCommand(name, { numberOfKeys: 5, lua });
  return redis as ScriptedRedis;
}
