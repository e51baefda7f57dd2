// Signed room records and the signature check they rest on.
import { WEB_HOST } from '../config';
import { b64decode, ed25519Verify, utf8 } from './crypto';

/** True when `signature` (Base64) is a valid Ed25519 signature over the UTF-8 text under `publicKey` (Base64). Never fails. */
export async function verifyEd25519(publicKey: string, text: string, signature: string): Promise<boolean> {
  try {
    return ed25519Verify(b64decode(publicKey), utf8(text), b64decode(signature));
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- room ids and links

/** The room id grammar: 3 to 12 lower-case ASCII letters and digits. */
export function isRoomId(text: string): boolean {
  return /^[a-z0-9]{3,12}$/.test(text);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The whole text is a custom-scheme or web room link; group 1 holds the id part. */
function roomLinkPattern(): RegExp {
  return new RegExp(`^(?:velmor://room/|https?://${escapeRegExp(WEB_HOST)}/r/)([A-Za-z0-9]+)/?$`, 'i');
}

/** The room id in a typed id or a room link ("velmor://room/…", "https://<web host>/r/…"), or null. */
export function parseRoomId(text: string): string | null {
  let t = text.trim();
  const link = roomLinkPattern().exec(t);
  if (link) t = link[1]!;
  if (t.startsWith('#')) t = t.slice(1);
  t = t.toLowerCase();
  return isRoomId(t) ? t : null;
}
