// The bridge to the phone's own audio over the platform channel "velmor/audio": keep-alive while a
// room's voice is joined, the join and leave tones, the current output route, and the native side's
// reports of route changes and of interruptions by other audio (a phone call). One per model; the
// handler is installed on first use and stays.
import { Broadcast, type Listenable } from '../base/broadcast';
import type { Channel } from '../../platform/platform';
import { AudioRoute } from './engine_ports';

export const AUDIO_CHANNEL = 'velmor/audio';

/** The route a native text names; anything unknown (and none) is the loudspeaker. */
export function routeOf(text: unknown): AudioRoute {
  switch (text) {
    case 'earpiece':
      return AudioRoute.earpiece;
    case 'bluetooth':
      return AudioRoute.bluetooth;
    case 'wired':
      return AudioRoute.wired;
    default:
      return AudioRoute.speaker;
  }
}

export class NativeAudio {
  private readonly _routes = new Broadcast<AudioRoute>();
  private readonly _interruptions = new Broadcast<boolean>();
  private _listening = false;

  constructor(readonly channel: Channel) {}

  /** Installs the handler of the native side's calls, once. */
  _listen(): void {
    if (this._listening) return;
    this._listening = true;
    this.channel.setMethodCallHandler((method, args) => {
      this.handle(method, args);
      return null;
    });
  }

  /** A call from the native side; unknown methods and arguments of the wrong type are ignored. */
  handle(method: string, args: unknown): void {
    if (method === 'routeChanged') this._routes.add(routeOf(args));
    else if (method === 'interruption' && typeof args === 'boolean') this._interruptions.add(args);
  }

  /** Route changes the native side reports. */
  get routes(): Listenable<AudioRoute> {
    this._listen();
    return this._routes;
  }

  /** Interruptions by other audio: true when one begins, false when it ends. */
  get interruptions(): Listenable<boolean> {
    this._listen();
    return this._interruptions;
  }

  async keepAlive(on: boolean): Promise<void> {
    await this.channel.invoke('keepAlive', on);
  }

  async tone(name: 'join' | 'leave'): Promise<void> {
    await this.channel.invoke('tone', name);
  }

  /** The loudspeaker switch of calls. */
  async speaker(on: boolean): Promise<void> {
    await this.channel.invoke('speaker', on);
  }

  /** The current output route; fails when the native side cannot tell. */
  async route(): Promise<AudioRoute> {
    return routeOf(await this.channel.invoke('route'));
  }
}
