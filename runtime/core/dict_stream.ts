// Keeps one dictionary's change stream going: opens connections and waits out back-offs as the
// state machine of stream_state.ts says, hands each event to its owner, and tells it when the
// stream goes live or down. It logs one line per change of state, not one per try.
import {
  openDictStream,
  type StreamConnection,
  type StreamEnd,
  type StreamEvent,
  type StreamOptions,
} from './dict_events.js';
import {
  INITIAL_STREAM_STATE,
  nextStreamState,
  type Backoff,
  type StreamInput,
  type StreamState,
  type WaitReason,
} from './stream_state.js';

export interface DictStreamOwner {
  /** The event id the next connection goes on from. */
  lastEventId(): string | undefined;
  /** Applies an event; false when it does not fit what the owner holds (the stream then starts afresh). */
  take(event: StreamEvent): boolean;
  /** The connection ended or was given up; `fresh`: what it delivered cannot be trusted to go on from. */
  down(fresh: boolean): void;
  /** The stream went live (events and ready seen) or stopped being live. */
  live(live: boolean): void;
}

export interface DictStream {
  /** A plain request got through to the service. */
  requestAnswered(): void;
  close(): void;
}

export const startDictStream = (
  options: StreamOptions & { backoff: Backoff; log?: (line: string) => void },
  dictId: number,
  owner: DictStreamOwner,
): DictStream => {
  let state: StreamState = INITIAL_STREAM_STATE;
  let connection: StreamConnection | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  /** What the log said last, so a wait that follows a wait of the same kind says nothing. */
  let logged: 'live' | WaitReason = 'live';

  const connect = (): void => {
    let delivered = false;
    connection = openDictStream(
      options,
      dictId,
      owner.lastEventId(),
      (event) => {
        delivered = true;
        if (!owner.take(event)) {
          owner.down(true);
          apply({ kind: 'mismatch' });
        } else if (event.type === 'start' || event.type === 'ready') {
          apply({ kind: 'started' });
        }
      },
      (end: StreamEnd) => {
        connection = undefined;
        owner.down(end !== 'clean');
        apply({ kind: 'ended', end, delivered });
      },
    );
  };

  const report = (next: StreamState): void => {
    if (next.kind === 'waiting' && logged !== next.reason) {
      logged = next.reason;
      options.log?.(`change stream of dictionary ${dictId} down: ${next.reason} (retrying)`);
    } else if (next.kind === 'live' && logged !== 'live') {
      logged = 'live';
      options.log?.(`change stream of dictionary ${dictId} live`);
    }
  };

  const apply = (input: StreamInput): void => {
    const before = state;
    state = nextStreamState(before, input, Date.now(), options.backoff);
    if (state === before) return;
    report(state);
    if (before.kind === 'waiting') clearTimeout(timer);
    if (state.kind !== 'connecting' && state.kind !== 'live' && connection !== undefined) {
      connection.close();
      connection = undefined;
    }
    if ((before.kind === 'live') !== (state.kind === 'live')) owner.live(state.kind === 'live');
    if (state.kind === 'connecting' && connection === undefined) connect();
    else if (state.kind === 'waiting') timer = setTimeout(() => apply({ kind: 'due' }), state.until - Date.now());
  };

  connect();
  return {
    requestAnswered: () => apply({ kind: 'requestAnswered' }),
    close: () => apply({ kind: 'close' }),
  };
};
