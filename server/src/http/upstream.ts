import { errorObject, reply, type Reply } from './reply';

/** Forwards one of the app's calls to a real tracking server and hands its reply back unchanged. */
export async function forward(
  base: URL,
  path: string,
  query: string,
  method: string,
  contentType: string | undefined,
  body: Buffer,
): Promise<Reply> {
  const target = new URL(path.replace(/^\/+/, ''), base);
  if (query !== '') target.search = `?${query}`;
  try {
    const res = await fetch(target, {
      method,
      headers: contentType ? { 'Content-Type': contentType } : {},
      body: method === 'POST' ? new Uint8Array(body) : undefined,
      redirect: 'manual',
      signal: AbortSignal.timeout(30_000),
    });
    const bytes = Buffer.from(await res.arrayBuffer());
    return reply(res.status, res.headers.get('content-type') ?? 'application/octet-stream', bytes);
  } catch (e) {
    return errorObject(
      502,
      `The tracking server could not be reached (${e instanceof Error ? e.message : 'error'})`,
    );
  }
}
