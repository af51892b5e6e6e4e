-- dictStanding: what a settle will release, the dictionary as it stands.
-- KEYS: the dictionary's five (see released.lua).
-- ARGV: [1] a key to touch (written for 60 s).
-- Returns {generation, record count}.
-- Guarantees: the script writes, so the connection's WAIT after it covers every record counted here.
redis.call('SET', ARGV[1], '1', 'PX', 60000)
return {generationOf(), redis.call('HLEN', KEYS[1])}
