/*
 * Builds the widget script once against a local community server, then checks its text, the
 * refusal of bad addresses and its behaviour when run. The server has to start first, because its
 * two addresses are baked into the code that the first and last tests share. The last test
 * evaluates that text with a test host standing for the host module, then takes one widget through
 * sign-up, queries and logout, with the sign-in held in the host's cookie jar.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalCommunity, type LocalCommunity } from '../../testing/server/local_community.js';
import { buildWidgetCode } from './build.js';
import type { CommunityApiWidget } from './client.js';
import { types as declaration, type WidgetDeclaration } from './declaration.js';
import { WIDGET_HOST_MODULE, type WidgetHost, type WidgetModuleExports } from '../../runtime/core/extension_host.js';
import { createTestHost, postForm } from '../../testing/widgets/test_host.js';

const WIDGET_ID = 'UNSAFE_EXTENSION_BRINDLE_QRT_WIDGET_kRSyxZneY';

/** Loads the script text the way the player does. */
function loadModule(code: string, host: WidgetHost, console: { log(...items: unknown[]): void }): WidgetModuleExports {
  const module: { exports: Record<string, unknown> } = { exports: {} };
  const required: string[] = [];
  const require = (name: string) => {
    required.push(name);
    if (name !== WIDGET_HOST_MODULE) throw new Error(`no module ${name}`);
    return host;
  };
  // The `console` parameter hides the global one inside the script, so what it logs lands in the
  // host's recorded lines.
  new Function('module', 'exports', 'require', 'console', code)(module, module.exports, require, console);
  // Exactly one require is allowed: a second external module left in the bundle would fail here or
  // throw above.
  expect(required).toEqual([WIDGET_HOST_MODULE]);
  return module.exports as unknown as WidgetModuleExports;
}

describe('buildWidgetCode', () => {
  let community: LocalCommunity;
  let code: string;
  let loginUrl: string;

  beforeAll(async () => {
    community = await startLocalCommunity();
    loginUrl = `${community.settings.communityHomeUrl}/mobile/login`;
    code = await buildWidgetCode({ communityApiUrl: community.settings.communityApiUrl, communityLoginUrl: loginUrl });
  });

  afterAll(async () => {
    await community.close();
  });

  it('makes a CommonJS script that names the host module and bakes in both addresses', () => {
    expect(code).toContain('module.exports');
    expect(code).toContain(JSON.stringify(WIDGET_HOST_MODULE));
    expect(code).toContain(JSON.stringify(community.settings.communityApiUrl));
    expect(code).toContain(JSON.stringify(loginUrl));
    // The m flag tests each line start; a leftover module statement would not parse inside `new
    // Function`.
    expect(code).not.toMatch(/^\s*(import|export)\s/m);
  });

  it.each([
    [{ communityApiUrl: 'not an address', communityLoginUrl: 'http://h/mobile/login' }, /communityApiUrl/],
    [{ communityApiUrl: 'http://h/api', communityLoginUrl: 'javascript:alert(1)' }, /communityLoginUrl/],
  ])('refuses a bad address %#', async (options, message) => {
    await expect(buildWidgetCode(options)).rejects.toThrow(message);
  });

  it('loads with the console banner, exports the declaration untouched, and works end to end', async () => {
    const host = createTestHost();
    const exports = loadModule(code, host, host.console);
    // This line appears on loading, before any widget is constructed, so the start banner comes
    // second.
    expect(host.lines).toEqual([['BrindleAPI2.0']]);

    const types = exports.types as WidgetDeclaration;
    // The bundle holds its own copy of the declaration, so only the content can match, not the
    // object identity.
    expect(JSON.parse(JSON.stringify(types))).toEqual(JSON.parse(JSON.stringify(declaration)));
    const shared = types.methods[0].blockOptions;
    expect(shared).toEqual({ color: '#EB3F44B0', callMethodLabel: false });
    for (const m of types.methods) {
      if (m.key === 'isLogin' || m.key === 'easyProfile') expect(m.blockOptions).toEqual({ ...shared, space: 40 });
      else expect(m.blockOptions).toBe(shared);
    }

    const widget = new exports.widget({ id: WIDGET_ID }) as CommunityApiWidget;
    expect(host.lines[1]).toEqual([`[${WIDGET_ID}]`, `\nBrindleAPI无三连\n登录请使用网页框打开链接：${loginUrl}\n`]);
    expect(host.http.defaults).toEqual({
      baseURL: community.settings.communityApiUrl,
      headers: { 'Content-Type': 'application/json;charset=UTF-8' },
    });

    await expect(widget.isLogin()).resolves.toBe(false);
    await postForm(host.jar, `${community.settings.communityHomeUrl}/mobile/signup`, {
      login: 'builder',
      nickname: '建造者',
      password: 'secret-123',
    });
    await expect(widget.isLogin()).resolves.toBe(true);
    await expect(widget.easyProfile('nickname')).resolves.toBe('建造者');
    // Index 5 is workInfo, whose id default is the text '182767782'; Number makes it numeric for
    // the call.
    await expect(widget.easyWorkInfo(Number(types.methods[5].params[0].defaultValue), 'work_name')).resolves.toBe(
      'Quibbet',
    );
    // easyWorkInfo logs pair, data, key and field in that order, so index 2 is the key.
    expect(host.lines[host.lines.length - 1][2]).toBe('work_name');
    await widget.logout();
    await expect(widget.easyProfile('nickname')).resolves.toBeUndefined();
  });
});
