import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CookieJar } from 'tough-cookie';
import { CHAT_CLEAR_COMMAND, LOGIN_TEXT_DIRECTIVE } from '../../chat/settings.js';
import { postForm } from '../../testing/widgets/test_host.js';
import { createHttpClient } from './http_client.js';
import {
  COMMUNITY_LOGIN_BUTTON,
  LOGGED_IN_BUTTON,
  LOGIN_WEB_VIEW,
  NICKNAME_INPUT,
  OFFLINE_LOGIN_BUTTON,
  OFFLINE_ENTRY_BUTTON,
  SCREEN_CHAT,
  SCREEN_LOGIN,
  SCREEN_OFFLINE_LOGIN,
  SCREEN_REENTRY,
  SEND_BUTTON,
  MESSAGE_INPUT,
} from '../../chat/ids.js';
import { DICT_ID } from '../../testing/server/test_server.js';
import type { ProjectDocument } from './app.js';
import {
  chatDocument,
  messages,
  offlineLogin,
  rows,
  send,
  Service,
  startCopy,
  NO_PATIENCE,
  type Copy,
} from '../../testing/runtime/chat_test_support.js';
import type { Patience } from './dict_patience.js';
import { createCloudDictClient, type CloudDictClient } from './cloud_dict.js';
import { createLiveDictClient } from './dict_cache.js';
import { waitFor } from '../../testing/runtime/test_support.js';

let service: Service;
let document: ProjectDocument;
let token: string;
let dict: CloudDictClient;
/**
 * Holds the apps to stop after a test. A test that calls startCopy itself must push the result
 * here, because afterEach stops only what it finds in this list.
 */
const copies: Copy[] = [];

beforeAll(async () => {
  service = await Service.start();
  token = await service.token();
  document = await chatDocument(service.settings, token);
  // A client of the tests' own, separate from those inside the apps, so assertions see what the
  // service holds and not what an app believes.
  dict = createCloudDictClient({ serviceUrl: service.url, token });
});
afterAll(async () => {
  await service?.remove();
});
beforeEach(async () => {
  await dict.clear(DICT_ID);
});
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no app is stopped a second time
  // after the next test.
  for (const copy of copies.splice(0)) copy.app.stop();
  // A test may end or fail while the service is down. The clear in beforeEach resolves with a
  // failure instead of rejecting, so without this the next test would quietly start with old
  // records.
  await service.up().catch(() => undefined);
});

const copy = async (patience?: Partial<Patience>): Promise<Copy> => {
  const started = await startCopy(document, service.url, token, undefined, 'live', patience);
  copies.push(started);
  return started;
};

/**
 * A failed read gives undefined, which no expected record text matches.
 */
const stored = async (key: number) => {
  const result = await dict.getValue(DICT_ID, String(key));
  return result.ok ? result.value : undefined;
};
const count = async () => {
  const result = await dict.keyCount(DICT_ID);
  // -1 cannot be a real count, so a failed request is never mistaken for an empty dictionary.
  return result.ok ? result.value.count : -1;
};

describe('the chat room in headless copies', () => {
  it('starts on the login screen and tells once that the sort list widget is not loaded', async () => {
    const { app, out } = await copy();
    expect(app.state.stopped).toBeUndefined();
    expect(app.state.screenId).toBe(SCREEN_LOGIN);
    expect(out.lines.filter((line) => line.includes('EXTENSION_SORT_LIST_CYAN_WIDGET'))).toHaveLength(1);
    expect(out.lines.some((line) => line.includes('BrindleAPI2.0'))).toBe(true);
    // Comparing the filtered lines with an empty list, not just their number, prints the offending
    // lines when this fails.
    expect(out.lines.filter((line) => /出错|error/i.test(line))).toEqual([]);
  });

  it('stops with one message naming a block of a type it does not know', async () => {
    // The document is shared by all tests and the spread below copies only its top level, so the
    // programs need a deep copy before a block is changed.
    const programs = structuredClone(document.blockJsonMap);
    const [blockId, block] = Object.entries(programs[SCREEN_CHAT].blocks).find(([, b]) => b.type === 'text_join') ?? [];
    if (!block || !blockId) throw new Error('the chat screen has no join block');
    block.type = 'text_reverse';
    const started = await startCopy({ ...document, blockJsonMap: programs }, service.url, token);
    copies.push(started);
    // startApp resolves even for a document it refuses: the app comes back already ended, with the
    // reason in state.stopped.
    expect(started.app.state.stopped).toBe(
      `无法运行这个应用：屏幕 ${SCREEN_CHAT} 的积木 ${blockId} 的类型 text_reverse 本播放器不认识`,
    );
    expect(started.out.lines.filter((line) => line.startsWith('无法运行'))).toHaveLength(1);
  });

  it('refuses an empty nickname, then joins with one', async () => {
    const { app } = await copy();
    app.press(OFFLINE_ENTRY_BUTTON);
    expect(app.state.screenId).toBe(SCREEN_OFFLINE_LOGIN);
    app.press(OFFLINE_LOGIN_BUTTON);
    await waitFor(() => app.state.widgets.get(NICKNAME_INPUT)?.errorMessage !== undefined, 'the error message');
    expect(app.state.widgets.get(NICKNAME_INPUT)?.errorMessage).toBe('请输入离线用户名');
    expect(app.state.screenId).toBe(SCREEN_OFFLINE_LOGIN);
    // The refused attempt must not have written a join notice; the next record therefore gets key
    // 1.
    expect(await count()).toBe(0);

    app.setInputText(NICKNAME_INPUT, 'Ann');
    app.press(OFFLINE_LOGIN_BUTTON);
    await waitFor(() => app.state.screenId === SCREEN_CHAT, 'the chat screen');
    // A record is three fields parted by commas: name and kind joined by a bar, the avatar
    // address, and the text. The same three fields become the table row checked below.
    expect(await stored(1)).toMatch(/^Ann\|安卓用户,http[^,]+,“Ann”进入了聊天室$/);
    await waitFor(() => messages(app).length === 1, 'the join notice in the table');
    expect(rows(app)[0]).toEqual(['Ann|安卓用户', expect.stringMatching(/^http/), '“Ann”进入了聊天室']);
  });

  it('signs in through the community site and joins with the profile read by the community API widget', async () => {
    // The app's HTTP client and the sign-up request below share this jar, so the session the test
    // opens on the site is also the app's session.
    const jar = new CookieJar();
    const started = await startCopy(document, service.url, token, (services) => ({
      ...services,
      http: createHttpClient({ cookieJar: jar }),
    }));
    copies.push(started);
    const { app } = started;
    app.press(COMMUNITY_LOGIN_BUTTON);
    // Asserted without waiting: the handler has to open this dialog in the synchronous part of the
    // press.
    expect(app.state.dialogs).toMatchObject([
      { title: '提示', text: '请在弹出的网页点击登录并输入账号', buttonText: '确定', showCancel: true },
    ]);
    await waitFor(() => app.state.widgets.get(LOGIN_WEB_VIEW)?.url !== '', 'the sign-in address');
    expect(app.state.widgets.get(LOGIN_WEB_VIEW)).toMatchObject({
      visible: true,
      url: service.settings.communityHomeUrl + LOGIN_TEXT_DIRECTIVE,
    });
    expect(app.state.widgets.get(LOGGED_IN_BUTTON)?.visible).toBe(true);

    // Stands in for the person filling in the form in the web view. The app learns of it only when
    // the logged-in button is pressed.
    await postForm(jar, `${service.settings.communityHomeUrl}/mobile/signup`, {
      login: 'walker',
      nickname: '散步的人',
      password: 'long enough',
    });
    app.press(LOGGED_IN_BUTTON);
    await waitFor(() => app.state.screenId === SCREEN_CHAT, 'the chat screen');
    expect(app.state.widgets.get(LOGIN_WEB_VIEW)?.visible).toBe(false);
    expect(await stored(1)).toMatch(/^散步的人\|Brindle登录,http[^,]+,“散步的人”进入了聊天室$/);
  });

  it('joins with an empty nickname and avatar when nobody signed in on the site', async () => {
    const { app } = await copy();
    app.press(COMMUNITY_LOGIN_BUTTON);
    await waitFor(() => app.state.widgets.get(LOGGED_IN_BUTTON)?.visible === true, 'the logged-in button');
    app.press(LOGGED_IN_BUTTON);
    await waitFor(() => app.state.screenId === SCREEN_CHAT, 'the chat screen');
    // With nobody signed in, name and avatar are empty but the bar and commas stay, so the record
    // still splits into three fields.
    expect(await stored(1)).toBe('|Brindle登录,,“”进入了聊天室');
  });

  it('lets two copies chat through one service, newest first, and clears for both', async () => {
    const ann = await copy();
    const bob = await copy();
    await offlineLogin(ann.app, 'Ann');
    await offlineLogin(bob.app, 'Bob');
    await send(ann.app, 'hello, world');
    await send(bob.app, 'hi Ann');
    // Commas part the fields of a record, so the text 'hello, world' ends at its own comma and the
    // row shows 'hello'.
    const expected = ['hi Ann', 'hello', '“Bob”进入了聊天室', '“Ann”进入了聊天室'];
    for (const { app } of [ann, bob]) await waitFor(() => messages(app).length === 4, 'four rows in each copy');
    expect(messages(ann.app)).toEqual(expected);
    expect(messages(bob.app)).toEqual(expected);
    expect(rows(ann.app)[0][0]).toBe('Bob|安卓用户');

    // The command is not stored as a message: it empties the dictionary, and both copies must
    // notice, not just the one that sent it.
    await send(bob.app, CHAT_CLEAR_COMMAND);
    for (const { app } of [ann, bob])
      await waitFor(() => rows(app).length === 1 && rows(app)[0][0] === '系统', 'the system row alone');
    expect(messages(ann.app)).toEqual(['没有信息哦，快来抢沙发！']);
    expect(ann.app.state.dialogs).toEqual([]);
    await send(ann.app, 'again');
    // Keys start again at 1 after a clear, so this is the first record of the new generation.
    expect(await stored(1)).toMatch(/,again$/);
    // The system row is not removed by the first new message; it stays below it as the oldest row.
    for (const { app } of [ann, bob])
      await waitFor(() => messages(app).length === 2, 'the new message above the system row');
    expect(messages(bob.app)).toEqual(['again', '没有信息哦，快来抢沙发！']);
  });

  it('keeps the send button disabled while the input is empty and enabled for blanks', async () => {
    const { app } = await copy();
    await offlineLogin(app, 'Ann');
    // The widget object is changed in place, so this one reference shows later values of disabled
    // too.
    const button = app.state.widgets.get(SEND_BUTTON);
    await waitFor(() => button?.disabled === true, 'the watcher to disable the button');
    // Ignored because the button is disabled. Had it gone through, the count at the end would be
    // 2.
    app.press(SEND_BUTTON);
    app.setInputText(MESSAGE_INPUT, '   ');
    await waitFor(() => button?.disabled === false, 'blanks to enable the button');
    app.setInputText(MESSAGE_INPUT, '');
    await waitFor(() => button?.disabled === true, 'the button to follow the emptied input');
    // The one record is the join notice.
    expect(await count()).toBe(1);
  });

  it('writes one leave notice on background and shows the re-entry screen', async () => {
    const { app } = await copy();
    await offlineLogin(app, 'Ann');
    // Resolves when the background handler has finished, so the screen and the records can be
    // checked without waitFor.
    await app.enterBackground();
    expect(app.state.screenId).toBe(SCREEN_REENTRY);
    // The join notice under key 1 and the leave notice under key 2.
    expect(await count()).toBe(2);
    expect(await stored(2)).toMatch(/^Ann\|安卓用户,http[^,]+,“Ann”退出了聊天室$/);
  });

  it('rides out a service that is away as one joins and as one sends: each waits for it, then the feed shows it', async () => {
    await service.down();
    const refused = { count: 0 };
    const { app } = await startCopy(document, service.url, token, (services) => {
      const counting: typeof fetch = (input, init) =>
        fetch(input, init).catch((error: unknown) => {
          refused.count++;
          throw error;
        });
      const dict = createLiveDictClient({
        serviceUrl: service.url,
        token,
        fetch: counting,
        retryMs: 100,
        retryMaxMs: 1000,
      });
      return { ...services, dict };
    }).then((started) => (copies.push(started), started));
    app.press(OFFLINE_ENTRY_BUTTON);
    app.setInputText(NICKNAME_INPUT, 'Ann');
    app.press(OFFLINE_LOGIN_BUTTON);
    // The join's count read and the stream have met the closed port several times, and still wait.
    await waitFor(() => refused.count >= 6, 'tries that met no service');
    expect(app.state.screenId).toBe(SCREEN_OFFLINE_LOGIN);
    expect(app.state.dialogs).toEqual([]);

    await service.up();
    await waitFor(() => app.state.screenId === SCREEN_CHAT, 'the chat screen once the join is written', 20_000);
    await waitFor(() => messages(app).includes('“Ann”进入了聊天室'), 'the feed to show the join', 20_000);
    await send(app, 'back online');
    await waitFor(() => messages(app)[0] === 'back online', 'the feed to show the send');

    await service.down();
    const before = refused.count;
    app.setInputText(MESSAGE_INPUT, 'held over');
    await waitFor(() => app.state.widgets.get(SEND_BUTTON)?.disabled === false, 'the send button to be enabled');
    app.press(SEND_BUTTON);
    await waitFor(() => refused.count >= before + 4, 'tries that met no service');
    // The message stays in its input while its write waits.
    expect(app.state.widgets.get(MESSAGE_INPUT)?.value).toBe('held over');
    await service.up();
    await waitFor(() => app.state.widgets.get(MESSAGE_INPUT)?.value === '', 'the send to end', 20_000);
    await waitFor(() => messages(app)[0] === 'held over', 'the feed to show the send', 20_000);
    expect(messages(app)).toEqual(['held over', 'back online', '“Ann”进入了聊天室']);
    expect(app.state.dialogs).toEqual([]);
  });

  it.each(['live', 'plain'] as const)(
    'starts the feed of a chat that opened while the service was away once it is back (%s)',
    async (mode) => {
      const refusedCounts = { count: 0 };
      let joined = false;
      // The service goes away once the join notice is stored, before the chat screen's probe.
      const wrapped: typeof fetch = async (input, init) => {
        try {
          const answer = await fetch(input, init);
          if (init?.method !== 'PUT' || joined) return answer;
          joined = true;
          const body = await answer.text();
          await service.down();
          return new Response(body, { status: answer.status, headers: answer.headers });
        } catch (error) {
          if (String(input).endsWith('/count')) refusedCounts.count++;
          throw error;
        }
      };
      const started = await startCopy(
        document,
        service.url,
        token,
        (services) => ({
          ...services,
          dict:
            mode === 'live'
              ? createLiveDictClient({ serviceUrl: service.url, token, fetch: wrapped, retryMs: 100, retryMaxMs: 1000 })
              : createCloudDictClient({ serviceUrl: service.url, token, fetch: wrapped }),
        }),
        mode,
      );
      copies.push(started);
      const { app } = started;
      await offlineLogin(app, 'Ann');
      await waitFor(() => refusedCounts.count >= 2, 'count reads that met no service');
      expect(app.state.dialogs).toEqual([]);
      expect(rows(app)).toEqual([]);

      await service.up();
      await waitFor(() => messages(app).includes('“Ann”进入了聊天室'), 'the feed to show the join', 20_000);
      await send(app, 'back online');
      await waitFor(() => messages(app)[0] === 'back online', 'the feed to show the send');
      expect(messages(app)).toEqual(['back online', '“Ann”进入了聊天室']);
      expect(app.state.dialogs).toEqual([]);
    },
  );

  it('shows the failure texts of a service that is down past the patience: join, probe, then the system row once it is back', async () => {
    await service.down();
    const { app } = await copy(NO_PATIENCE);
    await offlineLogin(app, 'Ann');
    await waitFor(() => app.state.dialogs.length === 2, 'two dialogs');
    const [join, probe] = app.state.dialogs;
    expect(join).toMatchObject({ title: '进入失败', buttonText: '确定', image: '', showCancel: true });
    expect(join.text).toBe('系统反馈：无法连接云字典服务，请检查网络');
    expect(join.text).not.toContain(token);
    expect(probe).toMatchObject({ title: '连接服务器失败', text: '' });
    expect(rows(app)).toEqual([]);
  });

  it('shows the system row while the service is away past the patience and copies the history again when it is back', async () => {
    const ann = await copy(NO_PATIENCE);
    await offlineLogin(ann.app, 'Ann');
    await send(ann.app, 'one');
    await waitFor(() => messages(ann.app).length === 2, 'two rows');
    await service.down();
    await waitFor(() => rows(ann.app).length === 1 && rows(ann.app)[0][0] === '系统', 'the system row alone');
    await service.up();
    await waitFor(() => messages(ann.app).length === 3, 'the history above the system row');
    expect(messages(ann.app)).toEqual(['one', '“Ann”进入了聊天室', '没有信息哦，快来抢沙发！']);
  });

  it('catches up without waiting a frame per record', async () => {
    // Awaited one by one, because the service appends under the next free key; parallel writes
    // could store the records in another order.
    for (let k = 1; k <= 200; k++)
      await dict.setValue(DICT_ID, String(k), `old|bench,http://127.0.0.1/a.png,record ${k}`);
    const calls = { frame: 0 };
    const started = await startCopy(document, service.url, token, (services) => ({
      ...services,
      // Counts the call, then passes it on, so the app's timing is unchanged.
      nextFrame: () => (calls.frame++, services.nextFrame()),
    }));
    copies.push(started);
    await offlineLogin(started.app, 'Ann');
    // The 200 old records and Ann's join notice.
    await waitFor(() => messages(started.app).length === 201, 'all 201 records', 60_000);
    expect(messages(started.app).slice(-2)).toEqual(['record 2', 'record 1']);
    // One frame per record would need at least 200 frames; staying under 20 shows that records are
    // taken in batches.
    expect(calls.frame).toBeLessThan(20);
  });

  it.each([
    ['with the change stream up, the idle screen sleeps: no pass and no request', 'live' as const],
    ['by polling, the watcher sleeps and the feed polls about once per frame', 'plain' as const],
  ])('%s', async (_name, mode) => {
    const calls = { frame: 0, turn: 0, requests: 0 };
    // Given to the app's dictionary client alone, so requests from the test's own client are not
    // counted.
    const counting: typeof fetch = (input, init) => (calls.requests++, fetch(input, init));
    const started = await startCopy(
      document,
      service.url,
      token,
      (services) => ({
        ...services,
        dict:
          mode === 'live'
            ? createLiveDictClient({ serviceUrl: service.url, token, fetch: counting })
            : createCloudDictClient({ serviceUrl: service.url, token, fetch: counting }),
        nextFrame: () => (calls.frame++, services.nextFrame()),
        yieldNow: () => (calls.turn++, services.yieldNow()),
      }),
      mode,
    );
    copies.push(started);
    await offlineLogin(started.app, 'Ann');
    await waitFor(() => messages(started.app).length === 1, 'the feed to catch up');
    // Lets work begun by the catch-up settle, so that it does not count as idle activity.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // A copy is needed because the counters go on changing in the same object.
    const before = { ...calls };
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const frames = calls.frame - before.frame;
    const requests = calls.requests - before.requests;
    if (mode === 'live') {
      // The stream itself is one request, made long before.
      expect({ frames, turns: calls.turn - before.turn, requests }).toEqual({ frames: 0, turns: 0, requests: 0 });
    } else {
      // The bounds are wide because frame timing varies between machines. The lower ones show that
      // polling goes on, the upper one that the loop does wait for frames.
      expect(frames).toBeGreaterThan(5);
      expect(frames).toBeLessThan(200);
      expect(requests).toBeGreaterThan(5);
      // Polling must not wake the watcher, which would show up as further yieldNow calls.
      expect(calls.turn - before.turn).toBeLessThanOrEqual(1);
    }
  });
});
