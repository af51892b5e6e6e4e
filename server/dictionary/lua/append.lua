-- dictAppend: stores a record under the next key; a full dictionary first archives its oldest.
-- KEYS: the dictionary's five (see released.lua).
-- ARGV: [1] the value, [2] the record limit, [3] the byte limit, [4] the dictionary id, [5] the
--   channel changes are published on, [6] '1' to release the record at once (no replica to wait
--   for), else '0', [7] the newest records a full dictionary keeps, [8] the most bytes they have
--   (half of each limit when absent), [9] how many milliseconds archived records are kept ('0' or
--   none: dropped).
-- Returns {key, generation}, with the number of records archived third when the write archived;
--   {-2} when the value alone passes the byte limit (then nothing is written).
-- Guarantees: keys run from 1 without gaps; a dictionary without a mark gets one at what it held
--   before this record, so the new record is unreleased until a release passes it; a hash from
--   before the byte counter existed gets its bytes counted once. A full dictionary goes on as the
--   next generation: the newest records it keeps under keys 1..n (a new hash built from them)
--   and the value under n+1; the oldest, as the hash they were (keys 1..archived), under
--   KEYS[1]:archived:<their generation> until the retention ends, listed in KEYS[1]:archived
--   (field the generation, value "records:bytes:archived at:expires at", in ms). Readers go on
--   seeing what they saw until the new generation is released, as after a clear (released.lua).
local n = redis.call('HLEN', KEYS[1])
local bytes = tonumber(redis.call('GET', KEYS[3]))
if bytes == nil then
  bytes = 0
  for _, v in ipairs(redis.call('HVALS', KEYS[1])) do bytes = bytes + #v end
end
local byteLimit = tonumber(ARGV[3])
if #ARGV[1] > byteLimit then return {-2} end
local generation = generationOf()
if n + 1 <= tonumber(ARGV[2]) and bytes + #ARGV[1] <= byteLimit then
  if redis.call('EXISTS', KEYS[4]) == 0 then redis.call('SET', KEYS[4], generation .. ':' .. n) end
  local key = n + 1
  redis.call('HSET', KEYS[1], key, ARGV[1])
  redis.call('SET', KEYS[3], bytes + #ARGV[1])
  if ARGV[6] == '1' then release(tonumber(ARGV[4]), ARGV[5], generation, key) end
  return {key, generation}
end

-- The newest records that leave room for the value, read newest first, 4000 at a time (unpack
-- has a bound on how many values it spreads; larger batches cost fewer calls).
local recordLimit = tonumber(ARGV[2])
local keepRecords = math.min(tonumber(ARGV[7] or math.floor(recordLimit / 2)), recordLimit - 1)
local keepBytes = math.min(tonumber(ARGV[8] or math.floor(byteLimit / 2)), byteLimit - #ARGV[1])
local kept, keptBytes = {}, 0
local top = n
while top >= 1 and #kept < keepRecords do
  local fields = {}
  for key = top, math.max(1, top - 3999, n - keepRecords + 1), -1 do fields[#fields + 1] = key end
  local full = false
  for _, v in ipairs(redis.call('HMGET', KEYS[1], unpack(fields))) do
    if keptBytes + #v > keepBytes then
      full = true
      break
    end
    kept[#kept + 1] = v
    keptBytes = keptBytes + #v
  end
  if full then break end
  top = top - #fields
end
local k = #kept
local archived = n - k

local fresh = KEYS[1] .. ':next'
redis.call('DEL', fresh)
for from = 1, k, 2000 do
  local batch = {}
  for key = from, math.min(k, from + 1999) do
    batch[#batch + 1] = key
    batch[#batch + 1] = kept[k - key + 1]
  end
  redis.call('HSET', fresh, unpack(batch))
end
redis.call('HSET', fresh, k + 1, ARGV[1])

local retention = tonumber(ARGV[9] or '0')
local list = KEYS[1] .. ':archived'
if retention > 0 and archived > 0 then
  local now = redis.call('TIME')
  local at = tonumber(now[1]) * 1000 + math.floor(tonumber(now[2]) / 1000)
  redis.call('HSET', list, generation, archived .. ':' .. (bytes - keptBytes) .. ':' .. at .. ':' .. (at + retention))
  -- The list outlives every archive in it: each archive sets it the whole retention.
  redis.call('PEXPIRE', list, retention)
end
local rg, rk = released()
if rg == generation then
  -- What readers see stays where they read it until the release, which archives it (keepCleared).
  redis.call('SET', KEYS[4], rg .. ':' .. rk)
  redis.call('DEL', KEYS[5])
  redis.call('RENAME', KEYS[1], KEYS[5])
else
  -- No reader has seen this generation: it is archived now.
  archiveHash(KEYS[1], generation)
end
redis.call('RENAME', fresh, KEYS[1])
redis.call('SET', KEYS[3], keptBytes + #ARGV[1])
local newGeneration = redis.call('INCR', KEYS[2])
redis.call('SET', KEYS[1] .. ':restored', newGeneration .. ':' .. k)
if ARGV[6] == '1' then release(tonumber(ARGV[4]), ARGV[5], newGeneration, k + 1) end
return {k + 1, newGeneration, archived}
