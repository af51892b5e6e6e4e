-- dictAppendOnce, dictClearOnce: dictAppend or dictClear, done once per idempotency key. The loader
-- puts the write's own script before this one as the function write(), so the write and the
-- answer it remembers are one step: a crash, a failover or a lost reply leaves both or neither.
-- KEYS: the dictionary's five (see released.lua), then [6] the idempotency key's remembered answer.
-- ARGV: the write's own, then [#ARGV - 1] the write's fingerprint and [#ARGV] how many
--   milliseconds the answer is remembered.
-- Returns {0, the write's answer} for a write done now, {1, the remembered answer} for a repeat
--   (then nothing is written), or {-1} when the key was used for a write of another fingerprint.
-- Guarantees: every answer of the write is remembered, its refusals for want of room too; the
--   remembered answer expires with the key.
local fingerprint, keepMs = ARGV[#ARGV - 1], ARGV[#ARGV]
local seen = redis.call('GET', KEYS[6])
if seen then
  local first = cjson.decode(seen)
  if first.f ~= fingerprint then return {-1} end
  return {1, first.a}
end
local answer = write()
redis.call('SET', KEYS[6], cjson.encode({f = fingerprint, a = answer}), 'PX', keepMs)
return {0, answer}
