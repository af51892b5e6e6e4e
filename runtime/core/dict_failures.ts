// The failure texts of the cloud dictionary client, in the words a user reads in the app's
// dialogs. The service's answers are mapped by their error code, then by their status; its own
// English message, and any library's, goes to the console only.

/** What the service's JSON errors name in their `code` field. */
const BY_CODE: Record<string, string> = {
  missing_token: '本应用没有带上云字典的授权',
  bad_token: '云字典服务不认可本应用的授权',
  no_access: '本应用无权使用这个云字典',
  unknown_dictionary: '云字典服务中没有这个云字典',
  bad_key: '云字典的键不合要求',
  bad_range: '云字典的读取范围不合要求',
  bad_value: '要保存的内容不合要求',
  bad_body: '云字典服务读不懂这个请求',
  bad_json: '云字典服务读不懂这个请求',
  unreadable_request: '云字典服务读不懂这个请求',
  value_too_large: '要保存的内容太长了',
  body_too_large: '要保存的内容太长了',
  rate_limited: '请求太频繁了，请稍后再试',
  dictionary_full: '云字典已满，不能再保存新的记录',
  storage_full: '云字典服务的存储空间已满，暂时不能保存',
  too_many_connections: '连接太多了，请稍后再试',
  too_many_streams: '打开的实时连接太多了，请稍后再试',
  service_full: '云字典服务太忙了，请稍后再试',
  store_unavailable: '云字典服务暂时不可用，请稍后再试',
  stopping: '云字典服务正在停止，请稍后再试',
};

const BY_STATUS: Record<number, string> = {
  401: BY_CODE.bad_token,
  403: BY_CODE.no_access,
  404: BY_CODE.unknown_dictionary,
  413: BY_CODE.value_too_large,
  429: BY_CODE.rate_limited,
  503: BY_CODE.store_unavailable,
  507: BY_CODE.dictionary_full,
};

export const failureForAnswer = (status: number, code: unknown): string => {
  if (typeof code === 'string' && Object.hasOwn(BY_CODE, code)) return BY_CODE[code];
  if (Object.hasOwn(BY_STATUS, status)) return BY_STATUS[status];
  return status >= 500 ? `云字典服务出错了（${status}）` : `云字典服务拒绝了这个请求（${status}）`;
};

export const NETWORK_FAILURE = '无法连接云字典服务，请检查网络';
export const ANSWER_CUT_OFF = '云字典服务的回答中断了，请稍后再试';
export const ANSWER_NOT_JSON = '云字典服务的回答无法读懂';
export const ANSWER_OFF_PROTOCOL = '云字典服务的回答不合协议';

export const noAnswerWithin = (ms: number): string => `云字典服务在 ${duration(ms)}内没有回答`;
export const answerNotFinishedWithin = (ms: number): string => `云字典服务在 ${duration(ms)}内没有说完回答`;
export const noRecordUnder = (key: string): string => `云字典中键 ${key} 下没有记录`;

const duration = (ms: number): string => (ms % 1000 === 0 ? `${ms / 1000} 秒` : `${ms} 毫秒`);
