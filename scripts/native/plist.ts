// Edits of the top-level dictionary of an XML property list (Info.plist), keeping the rest of the text.

export type PlistValue = string | boolean | readonly PlistValue[] | { readonly [key: string]: PlistValue };

interface Span {
  readonly start: number;
  readonly end: number;
}

interface Entry {
  readonly key: string;
  /** From the <key> element to the end of its value. */
  readonly whole: Span;
  readonly value: Span;
}

function skipSpace(text: string, at: number): number {
  let i = at;
  for (;;) {
    while (i < text.length && /\s/.test(text.charAt(i))) i++;
    if (!text.startsWith('<!--', i)) return i;
    const end = text.indexOf('-->', i);
    if (end < 0) throw new Error('unterminated comment in the property list');
    i = end + 3;
  }
}

/** The extent of the element that starts at `at`. */
function elementAt(text: string, at: number): Span {
  const open = /^<([A-Za-z]+)\s*(\/?)>/.exec(text.slice(at, at + 40));
  if (!open || open[1] === undefined) throw new Error(`no element at offset ${at} of the property list`);
  const name = open[1];
  if (open[2] === '/') return { start: at, end: at + open[0].length };
  const tags = new RegExp(`<(/?)${name}\\s*(/?)>`, 'g');
  tags.lastIndex = at + open[0].length;
  let depth = 1;
  for (let m = tags.exec(text); m !== null; m = tags.exec(text)) {
    if (m[2] === '/') continue;
    depth += m[1] === '/' ? -1 : 1;
    if (depth === 0) return { start: at, end: m.index + m[0].length };
  }
  throw new Error(`unclosed <${name}> in the property list`);
}

/** The top-level dictionary: the offsets just inside <dict> and of its </dict>. */
function topDict(text: string): Span {
  const plist = text.indexOf('<plist');
  const open = text.indexOf('<dict>', plist);
  if (plist < 0 || open < 0) throw new Error('not a property list with a dictionary');
  const whole = elementAt(text, open);
  return { start: open + '<dict>'.length, end: whole.end - '</dict>'.length };
}

function entries(text: string): Entry[] {
  const dict = topDict(text);
  const out: Entry[] = [];
  let i = skipSpace(text, dict.start);
  while (i < dict.end) {
    const key = /^<key>([^<]*)<\/key>/.exec(text.slice(i, i + 300));
    if (!key || key[1] === undefined) throw new Error(`expected a <key> at offset ${i} of the property list`);
    const valueStart = skipSpace(text, i + key[0].length);
    const value = elementAt(text, valueStart);
    out.push({ key: key[1], whole: { start: i, end: value.end }, value });
    i = skipSpace(text, value.end);
  }
  return out;
}

function escape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function isList(value: PlistValue): value is readonly PlistValue[] {
  return Array.isArray(value);
}

function serialize(value: PlistValue, depth: number): string {
  const pad = '\t'.repeat(depth + 1);
  const close = '\t'.repeat(depth);
  if (typeof value === 'string') return `<string>${escape(value)}</string>`;
  if (typeof value === 'boolean') return value ? '<true/>' : '<false/>';
  if (isList(value)) {
    if (value.length === 0) return '<array/>';
    return `<array>\n${value.map((v) => `${pad}${serialize(v, depth + 1)}\n`).join('')}${close}</array>`;
  }
  const pairs = Object.entries(value);
  if (pairs.length === 0) return '<dict/>';
  return `<dict>\n${pairs.map(([k, v]) => `${pad}<key>${escape(k)}</key>\n${pad}${serialize(v, depth + 1)}\n`).join('')}${close}</dict>`;
}

/** Sets a top-level key, replacing its value where it exists, else adding it at the end. */
export function setKey(text: string, key: string, value: PlistValue): string {
  const found = entries(text).find((e) => e.key === key);
  const written = serialize(value, 1);
  if (found) return text.slice(0, found.value.start) + written + text.slice(found.value.end);
  const dict = topDict(text);
  const before = text.slice(0, dict.end).replace(/\s*$/, '');
  return `${before}\n\t<key>${escape(key)}</key>\n\t${written}\n${text.slice(dict.end)}`;
}

export function removeKey(text: string, key: string): string {
  const found = entries(text).find((e) => e.key === key);
  if (!found) return text;
  const lineStart = text.lastIndexOf('\n', found.whole.start - 1);
  return text.slice(0, lineStart < 0 ? found.whole.start : lineStart) + text.slice(found.whole.end);
}

/** The strings of a top-level array, or [] when the key is absent. */
export function stringArray(text: string, key: string): string[] {
  const found = entries(text).find((e) => e.key === key);
  if (!found) return [];
  const body = text.slice(found.value.start, found.value.end);
  return [...body.matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1] ?? '');
}

export function hasKey(text: string, key: string): boolean {
  return entries(text).some((e) => e.key === key);
}
