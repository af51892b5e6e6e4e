-- dictClear: begins the next generation with no records.
-- KEYS: the dictionary's five (see released.lua).
-- ARGV: [1] the dictionary id, [2] the channel changes are published on, [3] '1' to release the
--   clear at once (no replica to wait for), else '0', [4] how many milliseconds the records it
--   removes are kept for a restore (see restore.lua); '0' or none keeps none, and forgets those kept
--   before.
-- Returns the new generation.
-- Guarantees: the records it removes are kept, as the hash they were, under
--   KEYS[1]:kept:<their generation> until the retention ends, and listed in KEYS[1]:kept (field
--   the generation, value "bytes:cleared at:expires at", in ms); while the clear is not released
--   they are the cleared hash, which its release renames to the kept one (released.lua). The
--   released records move aside to the cleared hash, still readable, until the clear is released; a
--   clear after an unreleased one drops records nobody has seen (keeping them). The mark is pinned
--   first, so a dictionary from before the mark keeps showing what it showed. No step copies records.
local rg, rk = released()
local old = generationOf()
local kept = KEYS[1] .. ':kept'
local retention = tonumber(ARGV[4] or '0')
local keep = retention > 0 and redis.call('HLEN', KEYS[1]) > 0
if retention == 0 then
  -- UNLINK frees large hashes off Redis's main thread.
  for _, g in ipairs(redis.call('HKEYS', kept)) do redis.call('UNLINK', kept .. ':' .. g) end
  redis.call('UNLINK', kept)
elseif keep then
  local bytes = tonumber(redis.call('GET', KEYS[3]))
  if bytes == nil then
    bytes = 0
    for _, v in ipairs(redis.call('HVALS', KEYS[1])) do bytes = bytes + #v end
  end
  local now = redis.call('TIME')
  local at = tonumber(now[1]) * 1000 + math.floor(tonumber(now[2]) / 1000)
  redis.call('HSET', kept, old, bytes .. ':' .. at .. ':' .. (at + retention))
  -- The list outlives every set in it: each clear sets it the whole retention.
  redis.call('PEXPIRE', kept, retention)
end
if rg == old then
  redis.call('SET', KEYS[4], rg .. ':' .. rk)
  if redis.call('EXISTS', KEYS[1]) == 1 then redis.call('RENAME', KEYS[1], KEYS[5]) else redis.call('DEL', KEYS[5]) end
elseif keep then
  redis.call('RENAME', KEYS[1], kept .. ':' .. old)
  redis.call('PEXPIRE', kept .. ':' .. old, retention)
else
  redis.call('DEL', KEYS[1])
end
redis.call('DEL', KEYS[3])
local generation = redis.call('INCR', KEYS[2])
if ARGV[3] == '1' then release(tonumber(ARGV[1]), ARGV[2], generation, 0) end
return generation
