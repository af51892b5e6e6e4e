// The widget declaration: what kind of widget this is and which blocks it offers. The runtime and
// the editor read it as it stands, so key order, texts and shapes here are part of the format.

export type ValueKind = 'string' | 'number' | 'boolean' | 'image' | 'object' | 'array';

/**
 * `space` is left out of the shared record and appears only on the copies that addSpace makes.
 */
export interface BlockOptions {
  color: string;
  callMethodLabel: boolean;
  space?: number;
}

export interface DropdownEntry {
  label: string;
  value: string;
}

/**
 * `valueType` is one kind or a list of accepted kinds. The default need not have the declared
 * type: the work id is declared a number and starts as text.
 */
export interface ParamDeclaration {
  key: string;
  label?: string;
  valueType: ValueKind | ValueKind[];
  defaultValue: string | number | boolean;
  dropdown?: DropdownEntry[];
  checkType?: ValueKind[];
}

/**
 * `key` is the name of the client class method that carries out the block, and the parameters
 * stand in that method's argument order: easyWorkInfo takes id, then key. Renaming or reordering
 * on one side means changing the other.
 */
export interface MethodDeclaration {
  key: string;
  label: string;
  /**
   * Left out for blocks that give no result, such as logout; 'array' is used for those that give a
   * [status, data] pair.
   */
  valueType?: 'boolean' | 'array' | 'string';
  tooltip: string;
  /**
   * Several methods may point to one object, so replace it rather than editing a field in place.
   */
  blockOptions: BlockOptions;
  params: ParamDeclaration[];
}

export interface WidgetDeclaration {
  type: string;
  icon: string;
  title: string;
  version: string;
  auther: string;
  platforms: string[];
  isInvisibleWidget: boolean;
  isGlobalWidget: boolean;
  docs: { url: string };
  properties: unknown[];
  methods: MethodDeclaration[];
  events: unknown[];
}

/** The work the block's work id input starts with: Quibbet itself. */
export const DEFAULT_WORK_ID = '182767782';

/** Every method's block options; the spacing step gives a method its own copy, never changes this. */
export const blockOptions: BlockOptions = { color: '#EB3F44B0', callMethodLabel: false };

/**
 * The same object serves workInfo and easyWorkInfo, so an edit here changes both blocks. The
 * client accepts the id as number or text and turns it into a string for the path.
 */
const workIdParam: ParamDeclaration = {
  key: 'id',
  label: '作品id',
  valueType: 'number',
  defaultValue: DEFAULT_WORK_ID,
};

const profileTooltip = ['用户信息', '需要先登录', '输出：', '·用户信息'].join('\n');
const workTooltip = ['作品信息', '输出：', '·作品信息'].join('\n');

/**
 * Each value is a field name that easyProfile looks up in the profile reply; a field the reply
 * lacks gives undefined.
 */
const profileKeys: DropdownEntry[] = [
  { label: '训练师id', value: 'id' },
  { label: '用户名', value: 'nickname' },
  { label: '头像url', value: 'avatar_url' },
  { label: '性别', value: 'sex' },
  { label: '生日时间戳', value: 'birthday' },
  { label: '简介', value: 'description' },
];

/**
 * These values are keys for easyWorkInfo, not all of them top-level fields. The client reads the
 * three is_ keys from `abilities`, takes author_id and nickname from `user_info`, and looks up the
 * rest directly in the work. A new entry that lives in a nested record also needs a rule there.
 */
const workKeys: DropdownEntry[] = [
  { label: '是否收藏', value: 'is_collected' },
  { label: '是否已再创作', value: 'is_owned' },
  { label: '是否点赞', value: 'is_praised' },
  { label: '作品类型', value: 'ide_type' },
  { label: '是否能再创作', value: 'fork_enable' },
  { label: '作品名', value: 'work_name' },
  { label: '作品介绍', value: 'description' },
  { label: '操作说明', value: 'operation' },
  { label: '评论次数', value: 'comment_times' },
  { label: '收藏次数', value: 'collect_times' },
  { label: '点赞次数', value: 'praise_times' },
  { label: '浏览次数', value: 'view_times' },
  { label: '作者id', value: 'author_id' },
  { label: '作者昵称', value: 'nickname' },
];

/**
 * Spread at both places of use, so valueType and checkType get separate arrays and changing one
 * leaves the other alone.
 */
const anyValue: ValueKind[] = ['string', 'number', 'boolean', 'image', 'object'];

/**
 * Every method starts out with the same blockOptions object; the calls at the end of the module
 * then swap it on two of them. Tests pick methods by position, for example 5 for workInfo, so
 * inserting one earlier shifts those indexes.
 */
export const types: WidgetDeclaration = {
  type: 'BRINDLE_QRT_WIDGET',
  icon: 'icon-widget-http-client',
  title: 'BrindleAPI',
  version: '2.2.0',
  auther: 'Quibbet',
  platforms: ['android', 'ios', 'web'],
  isInvisibleWidget: true,
  isGlobalWidget: true,
  docs: { url: 'https://developer.mozilla.org/docs/Web/API/Fetch_API' },
  properties: [],
  methods: [
    {
      key: 'meaninglessBlock',
      label: '',
      tooltip: '用来执行不想获取返回值的积木',
      blockOptions,
      params: [{ key: 'meaninglessInput', valueType: [...anyValue], defaultValue: '', checkType: [...anyValue] }],
    },
    {
      key: 'logout',
      label: '退出Brindle',
      tooltip: ['退出Brindle', '还会退出你的编辑器，开发环境下慎用'].join('\n'),
      blockOptions,
      params: [],
    },
    {
      key: 'isLogin',
      label: '登录状态',
      valueType: 'boolean',
      tooltip: ['登陆状态', '输出：', '·状态，已登录则true，未登录false'].join('\n'),
      blockOptions,
      params: [],
    },
    { key: 'profile', label: '完整用户信息', valueType: 'array', tooltip: profileTooltip, blockOptions, params: [] },
    {
      key: 'easyProfile',
      label: '用户信息',
      valueType: 'string',
      tooltip: profileTooltip,
      blockOptions,
      params: [{ key: 'key', label: '', valueType: 'string', defaultValue: 'nickname', dropdown: profileKeys }],
    },
    {
      key: 'workInfo',
      label: '完整作品信息',
      valueType: 'array',
      tooltip: workTooltip,
      blockOptions,
      params: [workIdParam],
    },
    {
      key: 'easyWorkInfo',
      label: '作品信息',
      valueType: 'string',
      tooltip: workTooltip,
      blockOptions,
      params: [
        workIdParam,
        { key: 'key', label: '', valueType: 'string', defaultValue: 'is_praised', dropdown: workKeys },
      ],
    },
  ],
  events: [],
};

/**
 * Maps each key to its own name when its value is a list of methods and to never otherwise, then
 * joins the results. Only 'methods' remains, since unknown[] and string[] do not fit, so addSpace
 * cannot be called with another list.
 */
type ListName = {
  [K in keyof WidgetDeclaration]: WidgetDeclaration[K] extends MethodDeclaration[] ? K : never;
}[keyof WidgetDeclaration];

/** Gives every entry of the list with this key a copy of its block options with `space` set. */
export function addSpace(declaration: WidgetDeclaration, list: ListName, key: string, space: number): void {
  for (const entry of declaration[list]) {
    // Spreading into a new object protects the methods that share the old one. `space` comes last,
    // so it overrides an earlier value: 40 followed by a call with 10 gives 10. A key without a
    // match changes nothing.
    if (entry.key === key) entry.blockOptions = { ...entry.blockOptions, space };
  }
}

// Runs on import, after `types` is initialised, so importers see both methods with their own
// options and space 40.
addSpace(types, 'methods', 'isLogin', 40);
addSpace(types, 'methods', 'easyProfile', 40);
