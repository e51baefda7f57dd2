// "ice": the STUN and TURN servers the service hands to phones for their voice links and calls. The
// list is the operator's (`--ice FILE`); by default it is empty, and links then work only where the
// phones reach each other directly (one machine, one local network).
import { readFileSync } from 'node:fs';
import type { Connections, RequestTable } from './connections';

/** One ICE server in the WebRTC engine's form. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

const ICE_SCHEME = /^(stun|stuns|turn|turns):/;

function urlsOf(v: unknown): string | string[] | null {
  if (typeof v === 'string') return ICE_SCHEME.test(v) ? v : null;
  if (!Array.isArray(v) || v.length === 0) return null;
  return v.every((u) => typeof u === 'string' && ICE_SCHEME.test(u)) ? (v as string[]) : null;
}

/** Checks an operator's list; throws with the reason when an entry is not an ICE server. */
export function parseIceServers(value: unknown): IceServer[] {
  if (!Array.isArray(value)) throw new Error('the ICE server list must be a JSON list');
  return value.map((entry, i) => {
    const e =
      typeof entry === 'object' && entry !== null && !Array.isArray(entry)
        ? (entry as Record<string, unknown>)
        : null;
    const urls = e ? urlsOf(e.urls) : null;
    if (!e || !urls) throw new Error(`ICE server ${i + 1}: "urls" must name stun: or turn: addresses`);
    const out: IceServer = { urls };
    for (const key of ['username', 'credential'] as const) {
      const v = e[key];
      if (v === undefined) continue;
      if (typeof v !== 'string') throw new Error(`ICE server ${i + 1}: "${key}" must be text`);
      out[key] = v;
    }
    return out;
  });
}

/** Reads and checks the list in a JSON file. */
export function readIceServers(file: string): IceServer[] {
  return parseIceServers(JSON.parse(readFileSync(file, 'utf8')));
}

export class IceRequests {
  readonly requests: RequestTable;

  constructor(conns: Connections, servers: readonly IceServer[]) {
    // Copied once: a reply never shares objects with the configuration.
    const frozen = JSON.stringify(servers);
    this.requests = {
      ice: {
        maxBytes: 1024,
        handle: (c, _user, _f, id) => conns.reply(c, id, { iceServers: JSON.parse(frozen) }),
      },
    };
  }
}
