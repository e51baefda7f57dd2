// The web shell's native side of the platform channels: it answers what a browser can do through
// handlers registered per channel and method, and reports "no handler" for everything else, as a
// phone without that native service would.
import { ChannelBus, type NativeSide } from '../channel_bus';
import { MissingPluginError } from '../platform';

type WebHandler = (args: unknown) => unknown;

class WebNative implements NativeSide {
  readonly handlers = new Map<string, Map<string, WebHandler>>();

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const fn = this.handlers.get(channel)?.get(method);
    if (!fn) throw new MissingPluginError(channel, method);
    return await fn(args);
  }
}

export class WebChannels extends ChannelBus {
  private readonly _web: WebNative;

  constructor() {
    const web = new WebNative();
    super(web);
    this._web = web;
  }

  /** Lets the browser answer `method` on `channel`; returns a function that removes the handler again. */
  registerWebHandler(channel: string, method: string, fn: WebHandler): () => void {
    let methods = this._web.handlers.get(channel);
    if (!methods) {
      methods = new Map();
      this._web.handlers.set(channel, methods);
    }
    methods.set(method, fn);
    return () => {
      if (this._web.handlers.get(channel)?.get(method) === fn) methods.delete(method);
    };
  }

  /** A call from the shell into the program's handler of the channel. */
  nativeCall(channel: string, method: string, args?: unknown): Promise<unknown> {
    return this.callProgram(channel, method, args);
  }
}
