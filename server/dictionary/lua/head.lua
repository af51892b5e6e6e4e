-- dictHead: where a reader stands.
-- KEYS: the dictionary's five (see released.lua).
-- ARGV: none.
-- Returns {released generation, released count, 1 when more is stored than released else 0}.
-- Guarantees: counts only released records; writes nothing.
local rg, rk = released()
local behind = (rg < generationOf() or rk < redis.call('HLEN', KEYS[1])) and 1 or 0
return {rg, rk, behind}
