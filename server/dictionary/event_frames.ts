// The bytes a change stream's events travel in. A stream's response goes out in chunked transfer
// coding (HTTP/1.1), or, to an HTTP/1.0 reader, plain until the connection closes. An event sent to
// every reader of a dictionary is framed once, in the stream's coding, and the same bytes are
// handed to each stream's socket as they are: no reader costs an encoding, a copy or a tick of its own.

export type Framing = 'chunked' | 'close-delimited';

const CRLF = Buffer.from('\r\n', 'latin1');

/** The text as one piece of a stream's body in this framing. */
export function frame(text: string, framing: Framing): Buffer {
  const body = Buffer.from(text, 'utf8');
  if (framing === 'close-delimited') return body;
  return Buffer.concat([Buffer.from(`${body.length.toString(16)}\r\n`, 'latin1'), body, CRLF]);
}

/**
 * The frames of the last text asked for: consecutive streams ask for the same one, so it is
 * framed once per framing, not once per stream.
 */
export class FrameCache<K> {
  private key: K | undefined;
  private readonly frames = new Map<Framing, Buffer>();

  constructor(private readonly text: (key: K) => string) {}

  get(key: K, framing: Framing): Buffer {
    if (key !== this.key) {
      this.key = key;
      this.frames.clear();
    }
    let bytes = this.frames.get(framing);
    if (!bytes) {
      bytes = frame(this.text(key), framing);
      this.frames.set(framing, bytes);
    }
    return bytes;
  }
}
