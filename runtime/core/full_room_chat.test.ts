// The chat on a room at its record limit, through headless copies on the live cache: the message
// that finds the room full is sent like any other, and every copy, open or joining afterwards,
// shows the newest records the room kept, in order, with no dialog.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chatDocument,
  type Copy,
  messages,
  offlineLogin,
  send,
  Service,
  showsStore,
  startCopy,
  SYSTEM_TEXT,
} from '../../testing/runtime/chat_test_support.js';
import type { ProjectDocument } from './app.js';
import { createCloudDictClient, type CloudDictClient } from './cloud_dict.js';

let service: Service;
let document: ProjectDocument;
let token: string;
let dict: CloudDictClient;
const copies: Copy[] = [];

beforeAll(async () => {
  service = await Service.start({ DICT_RECORD_LIMIT: '6', DICT_KEEP_RECORDS: '3' });
  token = await service.token();
  document = await chatDocument(service.settings, token);
  dict = createCloudDictClient({ serviceUrl: service.url, token });
});
afterAll(async () => {
  for (const copy of copies.splice(0)) copy.app.stop();
  await service?.remove();
});

const copy = async (): Promise<Copy> => {
  const started = await startCopy(document, service.url, token);
  copies.push(started);
  return started;
};

describe('a full chat room', () => {
  it('takes the message that finds it full, and every copy goes on with the newest records', async () => {
    const ann = await copy();
    const bob = await copy();
    await offlineLogin(ann.app, 'Ann');
    await offlineLogin(bob.app, 'Bob');
    // Two join notices and four messages fill the room.
    for (const text of ['m1', 'm2', 'm3', 'm4']) await send(ann.app, text);
    await send(bob.app, 'one too many');

    const kept = ['one too many', 'm4', 'm3', 'm2'];
    for (const { app } of [ann, bob]) await showsStore(app, dict, 'the newest records after the archive');
    // The feed hears a clear, so its system row stays below what follows, as after any clear.
    expect(messages(ann.app)).toEqual([...kept, SYSTEM_TEXT]);
    expect(messages(bob.app)).toEqual([...kept, SYSTEM_TEXT]);

    // A copy that joins afterwards reads the new generation, and its join notice goes on after it.
    const cid = await copy();
    await offlineLogin(cid.app, 'Cid');
    for (const { app } of [ann, bob, cid]) await showsStore(app, dict, 'the join after the archive');
    expect(messages(cid.app)).toEqual(['“Cid”进入了聊天室', ...kept]);
    for (const { app } of [ann, bob, cid]) expect(app.state.dialogs).toEqual([]);
  });
});
