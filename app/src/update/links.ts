import { config } from '../config';

/** The two links of the update offer; build settings (test builds may change them at run time). */
export const updateLinks: { store: string; site: string } = { store: config.storeUrl, site: config.siteUrl };
