export interface Reply {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
}

export const JSON_TYPE = 'application/json; charset=utf-8';
export const HTML_TYPE = 'text/html; charset=utf-8';
export const TEXT_TYPE = 'text/plain; charset=utf-8';

export function reply(
  status: number,
  contentType: string,
  body: string | Buffer,
  extra: Record<string, string> = {},
): Reply {
  return {
    status,
    headers: { 'Content-Type': contentType, 'Cache-Control': 'no-store', ...extra },
    body: typeof body === 'string' ? Buffer.from(body, 'utf8') : body,
  };
}

export function jsonText(status: number, text: string | Buffer): Reply {
  return reply(status, JSON_TYPE, text);
}

/** The error object the tracking server answers with: a code other than 1 and a message. */
export function errorObject(status: number, message: string): Reply {
  return jsonText(status, JSON.stringify({ code: 0, message }));
}

export function htmlPage(status: number, title: string, text: string): Reply {
  const esc = (s: string): string => s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return reply(
    status,
    HTML_TYPE,
    `<!doctype html><html><head><meta charset="utf-8"><title>${esc(title)}</title></head><body><h1>${esc(title)}</h1><p>${esc(text)}</p></body></html>`,
  );
}
