-- dictGet: one released record.
-- KEYS: the dictionary's five (see released.lua).
-- ARGV: [1] the key.
-- Returns {released generation, released count, the record's text, or nil when the key is not
--   released (or holds nothing)}.
-- Guarantees: never a record a reader could not also count; read from the cleared hash while the
--   clear that followed it is not released. Writes nothing.
local rg, rk = released()
if tonumber(ARGV[1]) > rk then return {rg, rk, false} end
return {rg, rk, redis.call('HGET', rg == generationOf() and KEYS[1] or KEYS[5], ARGV[1])}
