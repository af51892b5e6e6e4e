-- dictRestore: puts the records the last clear removed back in front of those written since, as
-- the next generation.
-- KEYS: the dictionary's five (see released.lua).
-- ARGV: [1] the dictionary id, [2] the channel changes are published on, [3] '1' to release at
--   once (no replica to wait for), else '0', [4] the retention in milliseconds: sets cleared
--   longer ago count as gone, [5] the record limit, [6] the byte limit.
-- Returns {generation, records brought back, records written after the clear}; {0} when no
--   cleared records are kept; {-1} / {-2} when they would pass the record / byte limit; {-3} while
--   a clear or restore is not released (its records are still what readers see): try again.
-- Guarantees: the newest set within the retention (KEYS[1]:kept:<generation>, see clear.lua) goes
--   under keys 1..n and the records stored after it under n+1.., in one step, and is kept no
--   more; sets past the retention are dropped. Readers go on seeing what they saw until the new
--   generation is released, whose clear is then announced alone (released.lua): they read its
--   records, which may be many. Otherwise changes nothing.
local rg, rk = released()
if rg ~= generationOf() then return {-3} end
local kept = KEYS[1] .. ':kept'
local now = redis.call('TIME')
local cutoff = tonumber(now[1]) * 1000 + math.floor(tonumber(now[2]) / 1000) - tonumber(ARGV[4])
local newest, newestBytes
local list = redis.call('HGETALL', kept)
for i = 1, #list, 2 do
  local g = tonumber(list[i])
  local bytes, at = string.match(list[i + 1], '^(%d+):(%d+):')
  if tonumber(at) <= cutoff or redis.call('EXISTS', kept .. ':' .. g) == 0 then
    redis.call('HDEL', kept, list[i])
    redis.call('UNLINK', kept .. ':' .. g)
  elseif newest == nil or g > newest then
    newest, newestBytes = g, tonumber(bytes)
  end
end
if newest == nil then return {0} end

local set = kept .. ':' .. newest
local restored = redis.call('HLEN', set)
local following = redis.call('HLEN', KEYS[1])
local bytes = tonumber(redis.call('GET', KEYS[3]))
if bytes == nil then
  bytes = 0
  for _, v in ipairs(redis.call('HVALS', KEYS[1])) do bytes = bytes + #v end
end
if restored + following > tonumber(ARGV[5]) then return {-1} end
if bytes + newestBytes > tonumber(ARGV[6]) then return {-2} end

-- What readers see stays where they read it until the release, as after a clear.
redis.call('SET', KEYS[4], rg .. ':' .. rk)
redis.call('DEL', KEYS[5])
if following > 0 then redis.call('RENAME', KEYS[1], KEYS[5]) end
redis.call('RENAME', set, KEYS[1])
redis.call('PERSIST', KEYS[1])
redis.call('HDEL', kept, newest)
-- Fields in batches of 256: unpack has a bound on how many values it spreads.
for from = 1, following, 256 do
  local last = math.min(following, from + 255)
  local fields = {}
  for key = from, last do fields[#fields + 1] = key end
  local values = redis.call('HMGET', KEYS[5], unpack(fields))
  local moved = {}
  for i, v in ipairs(values) do
    moved[#moved + 1] = restored + from + i - 1
    moved[#moved + 1] = v
  end
  redis.call('HSET', KEYS[1], unpack(moved))
end
redis.call('SET', KEYS[3], bytes + newestBytes)
local generation = redis.call('INCR', KEYS[2])
redis.call('SET', KEYS[1] .. ':restored', generation .. ':' .. (restored + following))
if ARGV[3] == '1' then release(tonumber(ARGV[1]), ARGV[2], generation, restored + following) end
return {generation, restored, following}
