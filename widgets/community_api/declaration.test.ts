import { describe, expect, it } from 'vitest';
import { addSpace, blockOptions, types, type WidgetDeclaration } from './declaration.js';

const methodKeys = ['meaninglessBlock', 'logout', 'isLogin', 'profile', 'easyProfile', 'workInfo', 'easyWorkInfo'];

function method(key: string) {
  const found = types.methods.find((m) => m.key === key);
  if (!found) throw new Error(`no method ${key}`);
  return found;
}

describe('widget declaration', () => {
  it('has its keys in order and the widget-level values', () => {
    expect(Object.keys(types)).toEqual([
      'type', 'icon', 'title', 'version', 'auther', 'platforms', 'isInvisibleWidget', 'isGlobalWidget', 'docs', 'properties', 'methods', 'events',
    ]);
    expect(types).toMatchObject({
      type: 'BRINDLE_QRT_WIDGET',
      icon: 'icon-widget-http-client',
      title: 'BrindleAPI',
      version: '2.2.0',
      platforms: ['android', 'ios', 'web'],
      isInvisibleWidget: true,
      isGlobalWidget: true,
      properties: [],
      events: [],
    });
    expect(typeof types.auther).toBe('string');
    expect(Object.keys(types.docs)).toEqual(['url']);
    expect(() => new URL(types.docs.url)).not.toThrow();
  });

  it.each([
    ['meaninglessBlock', '', undefined, ['用来执行不想获取返回值的积木'], ['meaninglessInput']],
    ['logout', '退出Brindle', undefined, ['退出Brindle', '还会退出你的编辑器，开发环境下慎用'], []],
    ['isLogin', '登录状态', 'boolean', ['登陆状态', '输出：', '·状态，已登录则true，未登录false'], []],
    ['profile', '完整用户信息', 'array', ['用户信息', '需要先登录', '输出：', '·用户信息'], []],
    ['easyProfile', '用户信息', 'string', ['用户信息', '需要先登录', '输出：', '·用户信息'], ['key']],
    ['workInfo', '完整作品信息', 'array', ['作品信息', '输出：', '·作品信息'], ['id']],
    ['easyWorkInfo', '作品信息', 'string', ['作品信息', '输出：', '·作品信息'], ['id', 'key']],
  ])('%s: label, value kind, tooltip lines and params', (key, label, valueType, tooltip, params) => {
    const m = method(key);
    expect(m.label).toBe(label);
    expect(m.valueType).toBe(valueType);
    expect('valueType' in m).toBe(valueType !== undefined);
    expect(m.tooltip).toBe(tooltip.join('\n'));
    expect(m.params.map((p) => p.key)).toEqual(params);
  });

  it('lists the seven methods in order', () => {
    expect(types.methods.map((m) => m.key)).toEqual(methodKeys);
  });

  it('gives only isLogin and easyProfile a space, each on its own copy of the shared options', () => {
    for (const m of types.methods) {
      if (m.key === 'isLogin' || m.key === 'easyProfile') {
        expect(m.blockOptions).toEqual({ color: '#EB3F44B0', callMethodLabel: false, space: 40 });
        expect(m.blockOptions).not.toBe(blockOptions);
      } else {
        expect(m.blockOptions).toBe(blockOptions);
      }
    }
    expect(blockOptions).toEqual({ color: '#EB3F44B0', callMethodLabel: false });
    expect(Object.keys(blockOptions)).toEqual(['color', 'callMethodLabel']);
  });

  it('shares the work id parameter: a number input that starts with a text of nine digits', () => {
    const workId = { key: 'id', label: '作品id', valueType: 'number', defaultValue: expect.stringMatching(/^\d{9}$/) };
    expect(method('workInfo').params[0]).toEqual(workId);
    expect(method('easyWorkInfo').params[0]).toEqual(workId);
  });

  it('declares the value sink input without a label, accepting any kind', () => {
    const kinds = ['string', 'number', 'boolean', 'image', 'object'];
    expect(method('meaninglessBlock').params).toEqual([{ key: 'meaninglessInput', valueType: kinds, defaultValue: '', checkType: kinds }]);
  });

  it('offers the profile fields in the easyProfile dropdown', () => {
    expect(method('easyProfile').params[0]).toEqual({
      key: 'key',
      label: '',
      valueType: 'string',
      defaultValue: 'nickname',
      dropdown: [
        { label: '训练师id', value: 'id' },
        { label: '用户名', value: 'nickname' },
        { label: '头像url', value: 'avatar_url' },
        { label: '性别', value: 'sex' },
        { label: '生日时间戳', value: 'birthday' },
        { label: '简介', value: 'description' },
      ],
    });
  });

  it('offers the work fields in the easyWorkInfo dropdown', () => {
    const param = method('easyWorkInfo').params[1];
    expect({ ...param, dropdown: undefined }).toEqual({ key: 'key', label: '', valueType: 'string', defaultValue: 'is_praised', dropdown: undefined });
    expect(param.dropdown?.map((d) => [d.label, d.value])).toEqual([
      ['是否收藏', 'is_collected'],
      ['是否已再创作', 'is_owned'],
      ['是否点赞', 'is_praised'],
      ['作品类型', 'ide_type'],
      ['是否能再创作', 'fork_enable'],
      ['作品名', 'work_name'],
      ['作品介绍', 'description'],
      ['操作说明', 'operation'],
      ['评论次数', 'comment_times'],
      ['收藏次数', 'collect_times'],
      ['点赞次数', 'praise_times'],
      ['浏览次数', 'view_times'],
      ['作者id', 'author_id'],
      ['作者昵称', 'nickname'],
    ]);
  });
});

describe('addSpace', () => {
  function copy(): WidgetDeclaration {
    return { ...types, methods: types.methods.map((m) => ({ ...m })) };
  }

  it('changes nothing for a key that no method has', () => {
    const declaration = copy();
    const before = declaration.methods.map((m) => m.blockOptions);
    expect(() => addSpace(declaration, 'methods', 'noSuchMethod', 12)).not.toThrow();
    expect(declaration.methods.map((m) => m.blockOptions)).toEqual(before);
    declaration.methods.forEach((m, i) => expect(m.blockOptions).toBe(before[i]));
    expect(blockOptions).toEqual({ color: '#EB3F44B0', callMethodLabel: false });
  });

  it('replaces the options of the matching method with a copy and leaves the shared record alone', () => {
    const declaration = copy();
    addSpace(declaration, 'methods', 'profile', 8);
    expect(declaration.methods[3].blockOptions).toEqual({ color: '#EB3F44B0', callMethodLabel: false, space: 8 });
    expect(declaration.methods[5].blockOptions).toBe(blockOptions);
    expect(blockOptions).not.toHaveProperty('space');
  });

  it('sets the number again on a method that already has a space', () => {
    const declaration = copy();
    const earlier = declaration.methods[2].blockOptions;
    addSpace(declaration, 'methods', 'isLogin', 10);
    expect(declaration.methods[2].blockOptions).toEqual({ color: '#EB3F44B0', callMethodLabel: false, space: 10 });
    expect(earlier.space).toBe(40);
  });
});
