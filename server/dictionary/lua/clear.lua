-- dictClear: begins the next generation with no records.
-- KEYS: the dictionary's five (see released.lua).
-- ARGV: [1] the dictionary id, [2] the channel changes are published on, [3] '1' to release the
--   clear at once (no replica to wait for), else '0'.
-- Returns the new generation.
-- Guarantees: the released records move aside to the cleared hash, still readable, until the
--   clear is released; a clear after an unreleased one drops records nobody has seen. The mark is
--   pinned first, so a dictionary from before the mark keeps showing what it showed.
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
