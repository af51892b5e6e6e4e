-- The released mark, shared by every script of the store: the loader puts this file before each
-- one, so they all read and move the mark the same way (see docs/redis_store.md).
--
-- KEYS (those of every script): [1] the records hash (field = key), [2] the generation, [3] the
-- byte counter, [4] the released mark ("generation:key"), [5] the cleared hash (the records a
-- reader still sees while the clear after them is not released).
-- Defines: generationOf(), released(), archiveHash(hash, g), keepCleared(rg) and release(dict,
-- channel, g, k); runs nothing itself.

local function generationOf()
  return tonumber(redis.call('GET', KEYS[2]) or '0')
end

-- The newest (generation, key) readers may see. Data from before the mark existed has none: then
-- everything the hash holds counts as released.
local function released()
  local mark = redis.call('GET', KEYS[4])
  if mark then
    local g, k = string.match(mark, '^(%d+):(%d+)$')
    return tonumber(g), tonumber(k)
  end
  return generationOf(), redis.call('HLEN', KEYS[1])
end

-- Makes the hash of generation g, which a write to the full dictionary ended, its archive when
-- KEYS[1]:archived lists it (append.lua): the records past those archived (kept in g + 1) go,
-- and it expires when the retention ends. Otherwise drops it.
local function archiveHash(hash, g)
  local listed = redis.call('HGET', KEYS[1] .. ':archived', g)
  if not listed then
    redis.call('UNLINK', hash)
    return
  end
  local archived, expires = string.match(listed, '^(%d+):%d+:%d+:(%d+)$')
  archived = tonumber(archived)
  local n = redis.call('HLEN', hash)
  -- In batches of 4000 fields: unpack has a bound on how many values it spreads.
  for from = archived + 1, n, 4000 do
    local fields = {}
    for key = from, math.min(n, from + 3999) do fields[#fields + 1] = key end
    redis.call('HDEL', hash, unpack(fields))
  end
  local archive = KEYS[1] .. ':archived:' .. g
  redis.call('RENAME', hash, archive)
  redis.call('PEXPIREAT', archive, expires)
end

-- Drops the cleared hash, the records of generation rg that readers saw until now; or, when the
-- clear that ended rg keeps them (clear.lua), renames it to their kept hash, to expire when the
-- retention ends; or, when a write to the full dictionary ended rg, archives it.
local function keepCleared(rg)
  local kept = KEYS[1] .. ':kept'
  local listed = redis.call('HGET', kept, rg)
  if not listed and redis.call('EXISTS', KEYS[5]) == 1 then
    archiveHash(KEYS[5], rg)
    return
  end
  if not listed or redis.call('EXISTS', KEYS[5]) == 0 then
    redis.call('DEL', KEYS[5])
    return
  end
  local expires = string.match(listed, ':(%d+)$')
  redis.call('RENAME', KEYS[5], kept .. ':' .. rg)
  redis.call('PEXPIREAT', kept .. ':' .. rg, expires)
end

-- Makes generation g visible up to key k, announcing in key order what was not visible yet: the
-- clear that began g, then the records. A generation that a restore began with records
-- (KEYS[1]:restored, "generation:records") announces its clear without them: readers read them on
-- hearing of it. A stale (g, k) changes nothing; a later clear's own release makes its generation
-- visible.
local function release(dict, channel, g, k)
  if g ~= generationOf() then return end
  k = math.min(k, redis.call('HLEN', KEYS[1]))
  local rg, rk = released()
  if rg > g or (rg == g and rk >= k) then return end
  if rg < g then
    keepCleared(rg)
    redis.call('PUBLISH', channel, cjson.encode({d = dict, g = g}))
    rk = 0
    local restored = redis.call('GET', KEYS[1] .. ':restored')
    if restored then
      local rsg, rsn = string.match(restored, '^(%d+):(%d+)$')
      if tonumber(rsg) == g then rk = math.min(tonumber(rsn), k) end
      redis.call('DEL', KEYS[1] .. ':restored')
    end
  end
  -- Fields in batches of 256: unpack has a bound on how many values it spreads.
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
