-- snapshot: every key under a prefix, read in one step, so that the copy is the store at one
-- moment (the store's scripts change several keys of a dictionary at once).
-- KEYS: none.
-- ARGV: [1] the pattern of the keys ('quibbet:*'), [2] a key to leave out (the health check's).
-- Returns {key, type, milliseconds to live (-1: none), {the value's parts}} per key: a string's
--   text, a hash's fields and values in turn, a list's items, a set's members, a sorted set's
--   members and scores in turn.
local out = {}
for _, key in ipairs(redis.call('KEYS', ARGV[1])) do
  if key ~= ARGV[2] then
    local kind = redis.call('TYPE', key)['ok']
    local parts
    if kind == 'string' then parts = {redis.call('GET', key)}
    elseif kind == 'hash' then parts = redis.call('HGETALL', key)
    elseif kind == 'list' then parts = redis.call('LRANGE', key, 0, -1)
    elseif kind == 'set' then parts = redis.call('SMEMBERS', key)
    elseif kind == 'zset' then parts = redis.call('ZRANGE', key, 0, -1, 'WITHSCORES')
    else return redis.error_reply('the key ' .. key .. ' is a ' .. kind .. ', which a backup does not hold') end
    out[#out + 1] = {key, kind, redis.call('PTTL', key), parts}
  end
end
return out
