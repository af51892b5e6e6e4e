// Answers for connections that no HTTP parser serves any more (refused, timed out, unparsable).

/** Hears the code and the status of each answer in this form, which no route counts. */
export type RawRefusal = (code: string, status: number) => void;

/** A whole HTTP answer with a JSON body, written to a socket that no HTTP parser serves. */
export function rawAnswer(status: number, reason: string, body: object, headers: Record<string, string> = {}): string {
  const text = JSON.stringify(body);
  const extra = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(text)}\r\n${extra}Connection: close\r\n\r\n${text}`;
}
