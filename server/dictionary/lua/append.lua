-- dictAppend: stores a record under the next key.
-- KEYS: the dictionary's five (see released.lua).
-- ARGV: [1] the value, [2] the record limit, [3] the byte limit, [4] the dictionary id, [5] the
--   channel changes are published on, [6] '1' to release the record at once (no replica to wait
--   for), else '0'.
-- Returns {key, generation}, or {-1} / {-2} when the record would pass the record / byte limit
--   (then nothing is written).
-- Guarantees: keys run from 1 without gaps; a dictionary without a mark gets one at what it held
--   before this record, so the new record is unreleased until a release passes it; a hash from
--   before the byte counter existed gets its bytes counted once.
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
