// Build settings (ORBISK_* environment variables at build time). See README.

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

function originBase(): string {
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) {
    return withSlash(new URL('.', location.href).href);
  }
  return 'http://127.0.0.1:8080/';
}

const env: ImportMetaEnv = (import.meta as { env?: ImportMetaEnv }).env ?? ({} as ImportMetaEnv);

/** The tracking server's base URL, ending in "/". Unset: the origin that serves the app. */
export function serverBaseUrl(): string {
  const set = env.ORBISK_SERVER_URL;
  return set ? withSlash(set) : originBase();
}

/**
 * True in test builds only. A plain constant, not a property of `config`, so that the production build folds
 * every `if (testHooks)` away and ships none of the hooks.
 */
export const testHooks: boolean = typeof __TEST_HOOKS__ === 'boolean' ? __TEST_HOOKS__ : false;

// A build for a real server shows OpenStreetMap streets (OpenFreeMap, keyless) and Sentinel-2 cloudless imagery
// (keyless, named "builtin:imagery") unless its style settings say otherwise; see README.
const realServer = Boolean(env.ORBISK_SERVER_URL);

/** Minutes without a report after which a vehicle counts as "no signal"; 30 unless set to a positive number. */
function noSignalMinutes(): number {
  const set = Number(env.ORBISK_NO_SIGNAL_MINUTES);
  return Number.isFinite(set) && set > 0 ? set : 30;
}

export const config = {
  storeUrl: env.ORBISK_STORE_URL || 'https://play.google.com/store/apps/details?id=app.orbisk',
  siteUrl: env.ORBISK_SITE_URL || 'https://orbisk.app/',
  mapStyleNormal:
    env.ORBISK_MAP_STYLE_NORMAL || (realServer ? 'https://tiles.openfreemap.org/styles/liberty' : ''),
  mapStyleSatellite: env.ORBISK_MAP_STYLE_SATELLITE || (realServer ? 'builtin:imagery' : ''),
  noSignalMinutes: noSignalMinutes(),
  buildNumber: 12,
  versionName: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '1.0.0',
} as const;
