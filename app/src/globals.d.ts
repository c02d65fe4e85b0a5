declare const __APP_VERSION__: string;
declare const __TEST_HOOKS__: boolean;

interface ImportMetaEnv {
  readonly ORBISK_SERVER_URL?: string;
  readonly ORBISK_STORE_URL?: string;
  readonly ORBISK_SITE_URL?: string;
  readonly ORBISK_MAP_STYLE_NORMAL?: string;
  readonly ORBISK_MAP_STYLE_SATELLITE?: string;
  readonly ORBISK_NO_SIGNAL_MINUTES?: string;
}
