/*
 * Builds widget classes around consoles that push into arrays, so the tests can compare exactly
 * what a widget logs and where the line ends up.
 */
import { describe, expect, it } from 'vitest';
import { createInvisibleWidgetClass } from './invisible_widget.js';

describe('createInvisibleWidgetClass', () => {
  it('keeps the props record as given and tags widget logs with the widget id', () => {
    const lines: unknown[][] = [];
    const Base = createInvisibleWidgetClass({ log: (...items) => lines.push(items) });
    const props = { id: 'UNSAFE_EXTENSION_BRINDLE_QRT_WIDGET_kRSyxZneY', extra: 1 };
    const widget = new Base(props);
    // An identity check: an equal copy of the record would fail here.
    expect(widget.props).toBe(props);
    widget.widgetLog('hello', { a: 1 });
    expect(lines).toEqual([['[UNSAFE_EXTENSION_BRINDLE_QRT_WIDGET_kRSyxZneY]', 'hello', { a: 1 }]]);
  });

  it('writes each player class to its own console', () => {
    const first: unknown[][] = [];
    const second: unknown[][] = [];
    const A = createInvisibleWidgetClass({ log: (...items) => first.push(items) });
    const B = createInvisibleWidgetClass({ log: (...items) => second.push(items) });
    new A({ id: 'W_a' }).widgetLog('a');
    new B({ id: 'W_b' }).widgetLog('b');
    // Each array holds one line only, so a console shared between the two classes would show up as
    // an extra entry.
    expect(first).toEqual([['[W_a]', 'a']]);
    expect(second).toEqual([['[W_b]', 'b']]);
  });
});
