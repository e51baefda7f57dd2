// Build-time settings. Vite fills import.meta.env from VITE_* variables when it builds the app; under
// plain Node (tests, scripts) there is no import.meta.env and the development defaults apply.

type Env = Record<string, string | boolean | undefined>;

// Written out plainly so that Vite's build replaces `import.meta.env` with the settings.
const env: Env =
  typeof import.meta.env === 'object' && import.meta.env !== null ? (import.meta.env as Env) : {};

function setting(name: string, fallback: string): string {
  const v = env[name];
  return typeof v === 'string' && v !== '' ? v : fallback;
}

/** The relay endpoint: "wss://…" in a release build, the local development relay otherwise. */
export const RELAY_URL = setting('VITE_RELAY_URL', 'ws://127.0.0.1:8080');

/** Host and port of a WebSocket address, or null when it is none. */
function hostOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'ws:' || parsed.protocol === 'wss:' ? parsed.host || null : null;
  } catch {
    return null;
  }
}

/**
 * The service's web host (room links, the download page), host and optional port. Unless the build
 * names one, it is the relay's own host and port: the development relay serves the app, the room
 * links and the downloads on the port it listens on.
 */
export const WEB_HOST = setting('VITE_WEB_HOST', hostOf(RELAY_URL) ?? '127.0.0.1:8080');

/** The service's Ed25519 public key, Base64; "" when the build was given none. */
export const SERVICE_KEY = setting('VITE_SERVICE_KEY', '');

/** The map tile server, scheme and host (and any path before "/{z}/{x}/{y}.png"). */
export const TILE_SERVER = setting('VITE_TILE_SERVER', 'https://tile.openstreetmap.org');

/**
 * The User-Agent the phone shell puts on tile requests (the tile server asks every application to
 * name itself); a browser sets its own and cannot be told otherwise.
 */
// eslint-disable-next-line import-x/no-unused-modules -- for the phone shell's map layer; a browser names itself
export const TILE_USER_AGENT = setting('VITE_TILE_USER_AGENT', 'Velmor/1.0 (Android messenger)');

/** The host of the Google Maps web address that opens a point in that app. */
export const GOOGLE_MAPS_HOST = setting('VITE_GOOGLE_MAPS_HOST', 'www.google.com');

/** The host of AMap's web map, the fallback when no map application is installed. */
export const AMAP_WEB_HOST = setting('VITE_AMAP_WEB_HOST', 'uri.amap.com');

/**
 * The installation package on the service's web host: "https://<web host>/download/velmor.apk" in a
 * release build. The development web host is plain http, which the updater refuses.
 */
export const PACKAGE_URL = setting('VITE_PACKAGE_URL', `http://${WEB_HOST}/download/velmor.apk`);

/** The download page on the service's web host, opened in a browser when the updater cannot help. */
export const DOWNLOAD_PAGE_URL = setting('VITE_DOWNLOAD_PAGE_URL', `http://${WEB_HOST}/download/`);
