// Reads the mutation and shadow strings of block records. Both are single small elements of a
// fixed form, so a strict reader says exactly what is wrong instead of guessing.

export interface XmlElement {
  name: string;
  /** Attributes in the order written. */
  attributes: [string, string][];
  children: XmlElement[];
  /** Text content of an element without child elements. */
  text: string;
}

export class XmlFormError extends Error {
  override name = 'XmlFormError';
}

const unescape = (text: string): string =>
  text.replace(
    /&(lt|gt|quot|apos|amp);/g,
    (_, entity: string) => ({ lt: '<', gt: '>', quot: '"', apos: "'", amp: '&' })[entity]!,
  );

const NAME = /^[A-Za-z_][\w.-]*/;

/** Reads one element and what follows it; throws on anything outside the subset the documents use. */
function readElement(source: string, start: number): [XmlElement, number] {
  let at = start;
  if (source[at] !== '<') throw new XmlFormError(`expected "<" at ${at}`);
  at++;
  const name = NAME.exec(source.slice(at))?.[0];
  if (name === undefined) throw new XmlFormError(`expected an element name at ${at}`);
  at += name.length;
  const attributes: [string, string][] = [];
  for (;;) {
    const attribute = /^\s+([A-Za-z_][\w.:-]*)="([^"<]*)"/.exec(source.slice(at));
    if (attribute === null) break;
    const key = attribute[1]!;
    if (attributes.some(([seen]) => seen === key)) throw new XmlFormError(`attribute ${key} is written twice`);
    attributes.push([key, unescape(attribute[2]!)]);
    at += attribute[0].length;
  }
  while (source[at] === ' ') at++;
  if (source.startsWith('/>', at)) return [{ name, attributes, children: [], text: '' }, at + 2];
  if (source[at] !== '>') throw new XmlFormError(`unexpected text in the tag of <${name}> at ${at}`);
  at++;
  const children: XmlElement[] = [];
  let text = '';
  for (;;) {
    if (source.startsWith(`</${name}>`, at)) {
      at += name.length + 3;
      break;
    }
    if (at >= source.length) throw new XmlFormError(`<${name}> is not closed`);
    if (source[at] === '<') {
      if (source[at + 1] === '/') throw new XmlFormError(`unexpected closing tag at ${at} inside <${name}>`);
      const [child, after] = readElement(source, at);
      children.push(child);
      at = after;
    } else {
      const end = source.indexOf('<', at);
      const chunk = source.slice(at, end === -1 ? source.length : end);
      if (chunk.includes('>')) throw new XmlFormError(`unescaped ">" in the text of <${name}>`);
      text += chunk;
      at += chunk.length;
    }
  }
  if (children.length > 0 && text.trim() !== '') throw new XmlFormError(`<${name}> mixes text and elements`);
  return [{ name, attributes, children, text: unescape(text) }, at];
}

/** One element and nothing else. */
export function readXml(source: string): XmlElement {
  const [element, end] = readElement(source, 0);
  if (end !== source.length) throw new XmlFormError(`text after the element at ${end}`);
  return element;
}

export const attribute = (element: XmlElement, key: string): string | undefined =>
  element.attributes.find(([name]) => name === key)?.[1];
