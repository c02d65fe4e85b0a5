// The server setting of a native build. Loaded by capacitor.config.ts as well, so no import.meta here.

/**
 * ORBISK_SERVER_URL for an installed app: required (an installed app has no origin to fall back on),
 * an http:// or https:// address, without a user name or password (they would ship inside the app).
 */
export function nativeServerUrl(value: string | undefined): URL {
  if (value === undefined || value.trim() === '') {
    throw new Error(
      "A native build needs ORBISK_SERVER_URL, the tracking server's address, e.g. https://track.example.com/ (see README).",
    );
  }
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new Error(`ORBISK_SERVER_URL is not an address: ${value}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(
      `ORBISK_SERVER_URL must start with https:// (or http:// for a server without TLS): ${value}`,
    );
  }
  if (url.username !== '' || url.password !== '')
    throw new Error('ORBISK_SERVER_URL must not carry a user name or password.');
  return url;
}

/** Plain HTTP only when the setting itself asks for it, and then only to that host. */
export function cleartextHost(url: URL): string | null {
  return url.protocol === 'http:' ? url.hostname.replace(/^\[|\]$/g, '') : null;
}

/** An IPv4 or IPv6 literal, which iOS cannot name in a per-domain exception. */
export function isIpLiteral(host: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.includes(':');
}
