// Extension widgets. An inline widget's code is a CommonJS module text that the document carries;
// it is run with a `require` that knows one name, the widget host. Widget types whose code lives
// on the maker's servers are not fetched: that would run code from outside the package.
import {
  WIDGET_HOST_MODULE,
  type InvisibleWidgetBase,
  type WidgetHost,
  type WidgetModuleExports,
  type WidgetProps,
} from './extension_host.js';
import type { AppCore } from './core.js';
import { failureMessage } from './context.js';
import { createInvisibleWidgetClass } from './invisible_widget.js';

export class ExtensionError extends Error {}

const INLINE_PREFIX = 'UNSAFE_EXTENSION_';

interface LoadedModule {
  exports: WidgetModuleExports;
  methods: ReadonlySet<string>;
}

const loadModule = (
  type: string,
  code: string,
  host: WidgetHost,
  console: AppCore['services']['console'],
): LoadedModule => {
  const module: { exports: Partial<WidgetModuleExports> } = { exports: {} };
  const require = (name: string): WidgetHost => {
    if (name === WIDGET_HOST_MODULE) return host;
    throw new Error(`扩展控件只能引用 ${WIDGET_HOST_MODULE}，不能引用 ${name}`);
  };
  try {
    new Function('module', 'exports', 'require', 'console', code)(module, module.exports, require, console);
  } catch (error) {
    throw new ExtensionError(`扩展控件 ${type} 的代码出错：${failureMessage(error)}`);
  }
  const { types, widget } = module.exports;
  const declared = types as { type?: unknown; methods?: unknown } | undefined;
  if (typeof widget !== 'function' || typeof declared?.type !== 'string') {
    throw new ExtensionError(`扩展控件 ${type} 的代码没有导出 types 和 widget`);
  }
  if (INLINE_PREFIX + declared.type !== type) {
    throw new ExtensionError(`扩展控件 ${type} 的代码声明的类型是 ${declared.type}`);
  }
  const methods = Array.isArray(declared.methods)
    ? declared.methods.flatMap((m: unknown) =>
        typeof (m as { key?: unknown })?.key === 'string' ? [(m as { key: string }).key] : [],
      )
    : [];
  return { exports: { types, widget }, methods: new Set(methods) };
};

/** Loads every inline extension widget type and builds one instance per widget of that type. */
export const loadExtensionWidgets = (core: AppCore): void => {
  const { document, services } = core;
  for (const entry of document.extensionWidgetList) {
    services.console.info(`扩展控件 ${entry.type} 的代码在外部服务器上，本应用没有积木用到它，不加载`);
  }
  if (document.unsafeExtensionWidgetList.length === 0) return;
  const host: WidgetHost = { InvisibleWidget: createInvisibleWidgetClass(services.console), http: services.http };
  for (const entry of document.unsafeExtensionWidgetList) {
    if (typeof entry?.code !== 'string' || typeof entry.type !== 'string')
      throw new ExtensionError('有一个内嵌扩展控件记录不完整');
    const loaded = loadModule(entry.type, entry.code, host, services.console);
    core.extensionMethods.set(entry.type, loaded.methods);
    for (const record of Object.values(document.widgetMap)) {
      if (record.type !== entry.type) continue;
      const props: WidgetProps = { ...record.attributes, id: record.id };
      let instance: InvisibleWidgetBase;
      try {
        instance = new loaded.exports.widget(props);
      } catch (error) {
        throw new ExtensionError(`扩展控件 ${record.id} 无法创建：${failureMessage(error)}`);
      }
      core.extensionInstances.set(record.id, instance);
    }
  }
};
