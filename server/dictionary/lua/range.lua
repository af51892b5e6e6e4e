-- dictRange: released records from a key on.
-- KEYS: the dictionary's five (see released.lua).
-- ARGV: [1] the first key, [2] at most how many records.
-- Returns {released generation, 1 when more is stored than released else 0, values...}.
-- Guarantees: released records only, read from the cleared hash while the clear that followed them
--   is not released; keys run without gaps, so every value is a text. Writes nothing.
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
