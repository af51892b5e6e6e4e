// What the player hands an inline extension widget module: the interface extension widgets are
// built against (widgets/ builds the community API widget on it). Types only, and the one name the
// module may require; the player implements them.
//
// Loading: the document's `code` is a CommonJS module text. The player runs it as
// `new Function('module', 'exports', 'require', 'console', code)`, where `require` resolves one
// name, WIDGET_HOST_MODULE, to a WidgetHost, and reads `module.exports.types` and `.widget`.

export const WIDGET_HOST_MODULE = '@quibbet/widget-host';

/** Properties record that the player passes to a widget's constructor. */
export interface WidgetProps {
  /** The widget id of the record (for example "UNSAFE_EXTENSION_BRINDLE_QRT_WIDGET_kRSyxZneY"). */
  id: string;
  [key: string]: unknown;
}

/** The invisible-widget base that extension widget classes extend. */
export interface InvisibleWidgetBase {
  readonly props: WidgetProps;
  /** The widget log: the player shows it in its console, tagged with the widget id. */
  widgetLog(...items: unknown[]): void;
}
export type InvisibleWidgetClass = new (props: WidgetProps) => InvisibleWidgetBase;

export type HttpMethod = 'GET' | 'POST' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  /** Relative to `defaults.baseURL`, joined with a single "/". */
  url: string;
  /** Query parameters; an empty record sends no query string. */
  params?: Record<string, string | number | boolean>;
  /** Sent as JSON (POST only). */
  data?: unknown;
  /** Send the cookie store's cookies for the site and keep the cookies a response sets. */
  withCredentials?: boolean;
}

export interface HttpResponse {
  status: number;
  /** The body parsed as JSON, the body text when it is not JSON, or undefined when there is none. */
  data: unknown;
}

/** Rejection of `request`: a status outside 2xx carries its response; no response at all carries only a message. */
export interface HttpError extends Error {
  response?: HttpResponse;
}

/** An HTTP client sharing the cookie store with the web view. Resolves for 2xx, rejects with HttpError otherwise. */
export interface HttpClient {
  defaults: { baseURL: string; headers: Record<string, string> };
  request(request: HttpRequest): Promise<HttpResponse>;
}

export interface WidgetHost {
  InvisibleWidget: InvisibleWidgetClass;
  http: HttpClient;
}

/** What the module exports. */
export interface WidgetModuleExports {
  types: unknown;
  widget: new (props: WidgetProps) => InvisibleWidgetBase;
}
