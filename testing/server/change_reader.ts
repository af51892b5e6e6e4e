// A change stream read on a connection of its own, as the tests of several service processes
// (side by side on one port, or behind a proxy) follow it: the record events it took and its last
// event id, to resume it elsewhere.
import http from 'node:http';
import { DICT_ID } from './test_server.js';

export interface ChangeReader {
  /** The record events taken, as "key value". */
  records: string[];
  lastId: string | undefined;
  ended: Promise<void>;
  close(): void;
}

export interface ReadOptions {
  /** The event id to resume after, sent as Last-Event-ID. */
  lastId?: string;
  /** The client address to connect from (any of 127.0.0.0/8). */
  localAddress?: string;
}

/** Opens the dictionary's change stream; resolves once the stream has started. */
export function readChanges(url: string, token: string, options: ReadOptions = {}): Promise<ChangeReader> {
  const { lastId, localAddress } = options;
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'x-tarsel-authorization': token };
    if (lastId) headers['last-event-id'] = lastId;
    const request = http.get(`${url}/api/dicts/${DICT_ID}/events`, { headers, agent: false, localAddress }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`stream answered ${res.statusCode}`));
      const reader: ChangeReader = {
        records: [],
        lastId,
        ended: new Promise((done) => res.once('close', done)),
        close: () => request.destroy(),
      };
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
        let end = text.indexOf('\n\n');
        while (end >= 0) {
          const block = text.slice(0, end);
          text = text.slice(end + 2);
          const id = /^id: (.*)$/m.exec(block)?.[1];
          const event = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (id) reader.lastId = id;
          if (event === 'start' || event === 'ready') resolve(reader);
          if (event === 'record' && data) {
            const { key, value } = JSON.parse(data) as { key: number; value: string };
            reader.records.push(`${key} ${value}`);
          }
          end = text.indexOf('\n\n');
        }
      });
      res.on('error', () => undefined);
    });
    request.on('error', reject);
  });
}
