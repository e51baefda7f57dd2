// The in-process platform channel bus: the program calls the native side with `invoke`, and the
// native side calls the program's handler installed with `setMethodCallHandler`. Each shell supplies
// its own native side (the web shell's handlers, or a recording fake in tests).
import { MissingPluginError, type Channel, type Channels, type MethodCallHandler } from './platform';

/** The native half of the bus: answers the program's calls or fails with MissingPluginError. */
export interface NativeSide {
  invoke(channel: string, method: string, args: unknown): Promise<unknown>;
}

export class ChannelBus implements Channels {
  private readonly _channels = new Map<string, Channel>();
  private readonly _handlers = new Map<string, MethodCallHandler>();

  constructor(private readonly _native: NativeSide) {}

  channel(name: string): Channel {
    let ch = this._channels.get(name);
    if (!ch) {
      const native = this._native;
      const handlers = this._handlers;
      ch = {
        name,
        invoke(method: string, args?: unknown): Promise<unknown> {
          // A native handler that throws at once still answers through the promise.
          return Promise.resolve().then(() => native.invoke(name, method, args));
        },
        setMethodCallHandler(handler: MethodCallHandler | null): void {
          if (handler) handlers.set(name, handler);
          else handlers.delete(name);
        },
      };
      this._channels.set(name, ch);
    }
    return ch;
  }

  /** A call from the native side into the program; fails with MissingPluginError when no handler is installed. */
  async callProgram(channel: string, method: string, args?: unknown): Promise<unknown> {
    const handler = this._handlers.get(channel);
    if (!handler) throw new MissingPluginError(channel, method);
    return await handler(method, args);
  }

  /** True when the program has a handler installed on the channel. */
  hasProgramHandler(channel: string): boolean {
    return this._handlers.has(channel);
  }
}
