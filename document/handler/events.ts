// Event blocks: each registers one handler whose body is the chain under its DO input.
import type { BlockRecord } from '../blocks/records.js';
import { asyncArrow, inline, literal, type Emitter } from './emit.js';

/**
 * The handler takes no parameters; an empty DO chain still gives a function, `async () => {}`, so
 * the event is registered all the same.
 */
const handler = (block: BlockRecord, g: Emitter): string[] => asyncArrow('', g.chain(block, 'DO'));

export function widget_event(block: BlockRecord, g: Emitter): string[] {
  const { event, widget_type: widgetType } = g.mutation(block);
  // g.fail does not return, so event and widgetType are known to be strings below.
  if (event === undefined || widgetType === undefined) g.fail(block, 'its mutation names no event or widget type');
  // The press type is appended to the mutation's event: "onButtonPress" with "Press" gives
  // "onButtonPressPress".
  const eventName = event + g.field(block, 'PARAM_pressType');
  return inline(
    `runtime.widget_event(${literal(widgetType)}, ${literal(eventName)}, ${literal(g.field(block, 'WIDGET_ID'))}, `,
    handler(block, g),
    ');',
  );
}

export function screen_on_open(block: BlockRecord, g: Emitter): string[] {
  return inline(`runtime.screen_on_open(${literal(g.screenId)}, `, handler(block, g), ');');
}

/**
 * The name comes from a value input, not a field, so it is an expression evaluated when the
 * program registers its handlers.
 */
export function broadcast_on_receive(block: BlockRecord, g: Emitter): string[] {
  return inline(`runtime.broadcast_on_receive(${g.value(block, 'BROADCAST')}, `, handler(block, g), ');');
}

export function app_on_switch_background(block: BlockRecord, g: Emitter): string[] {
  const state = g.field(block, 'APP_STATE');
  // Other states stop the generation, because the operation written below stands for the
  // background case alone.
  if (state !== 'background') g.fail(block, `its APP_STATE ${literal(state)} is not "background"`);
  // The handler is wrapped in runtime.schedule; the closing text ends both calls.
  return inline('runtime.app_on_switch_background(runtime.schedule(', handler(block, g), '));');
}
