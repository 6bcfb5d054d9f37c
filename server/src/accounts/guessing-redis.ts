// The password-guessing attempts in Redis, so that every process of the server counts the same ones. Each
// key is a hash (fails, until, last) that Redis forgets when the memory table would: an hour after the
// last attempt, and never before its wait is over. Each step is one script, so it is atomic.
import type { Redis } from '../shared/redis';
import { GUESS_RULES, type GuessStore, type GuessTable } from './guessing';

const HOUR = 3600_000;

// The wait rule of delayAfter(), written again in Lua: none for the free attempts, then 1 s, 2 s, 4 s… to the cap.
const DELAY = `
local function delay(n, free, cap)
  if n < free then return 0 end
  return math.min(cap, 1000 * 2 ^ math.min(30, n - free))
end
`;

// KEYS: the keys; ARGV: now, hour, then free and cap for each key.
const BEGIN = `${DELAY}
local now = tonumber(ARGV[1])
local hour = tonumber(ARGV[2])
local wait = 0
for i = 1, #KEYS do
  local u = tonumber(redis.call('HGET', KEYS[i], 'until') or '0')
  if u - now > wait then wait = u - now end
end
if wait > 0 then return wait end
for i = 1, #KEYS do
  local fails = tonumber(redis.call('HGET', KEYS[i], 'fails') or '0') + 1
  local u = now + delay(fails, tonumber(ARGV[1 + 2 * i]), tonumber(ARGV[2 + 2 * i]))
  redis.call('HSET', KEYS[i], 'fails', fails, 'until', u, 'last', now)
  redis.call('PEXPIREAT', KEYS[i], math.max(now + hour, u))
end
return 0
`;

// KEYS[1]; ARGV: now, free, cap.
const RELEASE = `${DELAY}
local fails = tonumber(redis.call('HGET', KEYS[1], 'fails') or '-1')
if fails < 0 then return 0 end
local now = tonumber(ARGV[1])
fails = math.max(0, fails - 1)
local u = 0
if fails > 0 then
  u = math.min(tonumber(redis.call('HGET', KEYS[1], 'until') or '0'), now + delay(fails, tonumber(ARGV[2]), tonumber(ARGV[3])))
end
redis.call('HSET', KEYS[1], 'fails', fails, 'until', u)
return 0
`;

type Scripted = Redis & {
  korviGuessBegin(...args: Array<string | number>): Promise<number>;
  korviGuessRelease(...args: Array<string | number>): Promise<number>;
};

export class RedisGuessStore implements GuessStore {
  private readonly r: Scripted;

  constructor(redis: Redis) {
    this.r = redis as Scripted;
    if (!('korviGuessBegin' in redis)) redis.defineCommand('korviGuessBegin', { lua: BEGIN });
    if (!('korviGuessRelease' in redis)) redis.defineCommand('korviGuessRelease', { numberOfKeys: 1, lua: RELEASE });
  }

  private static key(table: GuessTable, key: string) {
    return `guess:${table}:${key}`;
  }

  async begin(keys: ReadonlyArray<{ table: GuessTable; key: string }>, now: number): Promise<number> {
    if (keys.length === 0) return 0;
    const args: Array<string | number> = [keys.length, ...keys.map((k) => RedisGuessStore.key(k.table, k.key)), now, HOUR];
    for (const k of keys) args.push(GUESS_RULES[k.table].free, GUESS_RULES[k.table].capMs);
    return Number(await this.r.korviGuessBegin(...args));
  }

  async release(table: GuessTable, key: string, now: number): Promise<void> {
    const rule = GUESS_RULES[table];
    await this.r.korviGuessRelease(RedisGuessStore.key(table, key), now, rule.free, rule.capMs);
  }

  async clear(table: GuessTable, key: string): Promise<void> {
    await this.r.del(RedisGuessStore.key(table, key));
  }
}
