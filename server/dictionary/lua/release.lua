-- dictRelease: moves the released mark up to (generation, key) once a WAIT says they are on the
-- replicas.
-- KEYS: the dictionary's five (see released.lua).
-- ARGV: [1] the dictionary id, [2] the channel changes are published on, [3] the generation,
--   [4] the key (0: the clear that began the generation).
-- Returns 1.
-- Guarantees: what becomes visible is announced once, in key order; a stale or already released
--   (generation, key) changes nothing.
release(tonumber(ARGV[1]), ARGV[2], tonumber(ARGV[3]), tonumber(ARGV[4]))
return 1
