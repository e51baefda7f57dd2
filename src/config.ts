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

/** The service's web host (room links, the download page), host and optional port. */
export const WEB_HOST = setting('VITE_WEB_HOST', '127.0.0.1:8080');

/** The service's Ed25519 public key, Base64; "" when the build was given none. */
export const SERVICE_KEY = setting('VITE_SERVICE_KEY', '');
