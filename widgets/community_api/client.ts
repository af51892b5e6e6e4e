// The community API client: the widget class whose methods carry out the declared blocks. It keeps
// no state; the sign-in lives in the cookies the login web view left, which every request carries.
// Every outcome of a request is folded into a [status, data] pair, so no block ever sees a throw.
import type {
  HttpMethod,
  HttpResponse,
  InvisibleWidgetBase,
  WidgetHost,
  WidgetProps,
} from '../../runtime/core/extension_host.js';

export type ResultPair = [status: number, data: unknown];

export const UNKNOWN_ERROR = '鬼知道发生了啥错误？';
export const JSON_CONTENT_TYPE = 'application/json;charset=UTF-8';
export const PROFILE_PATH = '/pemberly/v3/web/accounts/profile';
export const LOGOUT_PATH = '/pemberly/v3/web/accounts/logout';
export const WORKS_PATH = '/creation-tools/v1/works/';

export interface ClientConfig {
  /** Base address of the community API. */
  apiUrl: string;
  /** The community sign-in page, named in the start banner. */
  loginUrl: string;
  /** The app's console log. */
  console: { log(...items: unknown[]): void };
}

export interface CommunityApiWidget extends InvisibleWidgetBase {
  get(path: string, query: Record<string, string>): Promise<ResultPair>;
  post(path: string, query: Record<string, string>, body: Record<string, unknown>): Promise<ResultPair>;
  delete(path: string, query: Record<string, string>): Promise<ResultPair>;
  meaninglessBlock(value: unknown): void;
  logout(): Promise<void>;
  isLogin(): Promise<boolean>;
  profile(): Promise<ResultPair>;
  easyProfile(key: string): Promise<unknown>;
  workInfo(id: number | string): Promise<ResultPair>;
  easyWorkInfo(id: number | string, key: string): Promise<unknown>;
}

export function startBanner(loginUrl: string): string {
  return `\nBrindleAPI无三连\n登录请使用网页框打开链接：${loginUrl}\n`;
}

export function isEmptyBody(body: unknown): boolean {
  return body === undefined || body === null || body === false || body === 0 || body === '';
}

export type Outcome = { response: HttpResponse } | { error: unknown };

/** Folds whatever a request ended with (a response, or the rejection of the HTTP client) into a pair. */
export function foldOutcome(outcome: Outcome): ResultPair {
  const error = 'error' in outcome ? outcome.error : undefined;
  const response = 'response' in outcome ? outcome.response : responseOf(error);
  if (response) return isEmptyBody(response.data) ? [-1, UNKNOWN_ERROR] : [response.status, response.data];
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message !== '' ? [0, message] : [-1, UNKNOWN_ERROR];
}

/** A rejection carries a response when the server answered with a status outside 2xx. */
function responseOf(error: unknown): HttpResponse | undefined {
  const response = (error as { response?: unknown } | null)?.response;
  if (typeof response !== 'object' || response === null) return undefined;
  const { status, data } = response as { status?: unknown; data?: unknown };
  return typeof status === 'number' ? { status, data } : undefined;
}

/** The field `key` of a record, or undefined for anything else; inherited names never count. */
export function fieldOf(data: unknown, key: string): unknown {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
  return Object.prototype.hasOwnProperty.call(data, key) ? (data as Record<string, unknown>)[key] : undefined;
}

const ABILITY_KEYS = new Set(['is_collected', 'is_owned', 'is_praised']);
const AUTHOR_FIELDS = new Map([
  ['author_id', 'id'],
  ['nickname', 'nickname'],
]);

export function createClientClass(
  host: WidgetHost,
  config: ClientConfig,
): new (
  props: WidgetProps,
) => CommunityApiWidget {
  const { http } = host;

  return class BrindleApiWidget extends host.InvisibleWidget implements CommunityApiWidget {
    constructor(props: WidgetProps) {
      super(props);
      http.defaults.baseURL = config.apiUrl;
      http.defaults.headers['Content-Type'] = JSON_CONTENT_TYPE;
      this.widgetLog(startBanner(config.loginUrl));
    }

    private async send(
      method: HttpMethod,
      url: string,
      params: Record<string, string>,
      data?: unknown,
    ): Promise<ResultPair> {
      try {
        const response = await http.request({ method, url, params, data, withCredentials: true });
        return foldOutcome({ response });
      } catch (error) {
        return foldOutcome({ error });
      }
    }

    get(path: string, query: Record<string, string>): Promise<ResultPair> {
      return this.send('GET', path, query);
    }

    post(path: string, query: Record<string, string>, body: Record<string, unknown>): Promise<ResultPair> {
      return this.send('POST', path, query, body);
    }

    delete(path: string, query: Record<string, string>): Promise<ResultPair> {
      return this.send('DELETE', path, query);
    }

    meaninglessBlock(_value: unknown): void {}

    async logout(): Promise<void> {
      await this.post(LOGOUT_PATH, {}, {});
    }

    async isLogin(): Promise<boolean> {
      const [status] = await this.get(PROFILE_PATH, {});
      return status === 200;
    }

    profile(): Promise<ResultPair> {
      return this.get(PROFILE_PATH, {});
    }

    async easyProfile(key: string): Promise<unknown> {
      const [, data] = await this.profile();
      return fieldOf(data, key);
    }

    workInfo(id: number | string): Promise<ResultPair> {
      // The id is one path segment: encoding keeps a text id from walking to another API path.
      return this.get(WORKS_PATH + encodeURIComponent(String(id)), {});
    }

    async easyWorkInfo(id: number | string, key: string): Promise<unknown> {
      const pair = await this.workInfo(id);
      const [, data] = pair;
      if (ABILITY_KEYS.has(key)) return fieldOf(fieldOf(data, 'abilities'), key);
      const authorField = AUTHOR_FIELDS.get(key);
      if (authorField !== undefined) return fieldOf(fieldOf(data, 'user_info'), authorField);
      const field = fieldOf(data, key);
      config.console.log(pair, data, key, field);
      return field;
    }
  };
}
