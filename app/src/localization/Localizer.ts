/** What plain layers (hub, telemetry) need from the localization lookup. */
export type Localizer = { trans(key: string): string };
