// Writers that race each other the way copies of the app do: each reads the count and writes under
// count + 1, on a keep-alive connection of its own, spread over the given service addresses in turn.
import http from 'node:http';
import { expect } from 'vitest';
import { dictClient } from './test_http.js';

/** Every record each writer had acknowledged, as [key, value]; `acknowledged` hears of each as it is. */
export async function raceWriters(
  urls: string[],
  dictId: number,
  token: string,
  writers: number,
  recordsEach: number,
  acknowledged?: (key: number, value: string) => void,
): Promise<[number, string][]> {
  const agents = Array.from({ length: writers }, () => new http.Agent({ keepAlive: true, maxSockets: 1 }));
  try {
    const written = await Promise.all(
      agents.map(async (agent, w) => {
        const client = dictClient(urls[w % urls.length], dictId, token, agent);
        const mine: [number, string][] = [];
        for (let i = 0; i < recordsEach; i++) {
          const { count } = (await client.count()).json as { count: number };
          const value = `writer${w}|安卓用户,http://a/${w}.svg,message ${i}`;
          const answer = await client.put(count + 1, value);
          expect(answer.status, answer.text).toBe(200);
          const { key } = answer.json as { key: number };
          mine.push([key, value]);
          acknowledged?.(key, value);
        }
        return mine;
      }),
    );
    return written.flat();
  } finally {
    for (const agent of agents) agent.destroy();
  }
}
