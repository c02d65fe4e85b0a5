// The RTL text plugin's built script is outside its package's exports; the app bundles it under this name.
import { fileURLToPath } from 'node:url';

export const mapAliases = [
  {
    find: /^@mapbox\/mapbox-gl-rtl-text\/plugin\?url$/,
    replacement: `${fileURLToPath(new URL('../../node_modules/@mapbox/mapbox-gl-rtl-text/dist/mapbox-gl-rtl-text.js', import.meta.url))}?url`,
  },
];
