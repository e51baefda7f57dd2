// The bridge to the phone's background service ("velmor/background"): keep-alive while a session is
// open and a notification while the app is hidden. A phone without the service answers nothing, and
// the model runs on without it, so no call here ever fails.
import type { Channel } from '../platform/platform';

/** The application's life-cycle states as the shell reports them. */
export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export class Background {
  /** The last life-cycle state the shell reported; the root view keeps it current. */
  lifecycle: LifecycleState = 'resumed';

  /** Whether the app is in the foreground; replaceable (tests). */
  inForeground: () => boolean = () => this.lifecycle === 'resumed';

  constructor(private readonly channel: Channel) {}

  private async _invoke(method: string, arg?: unknown): Promise<unknown> {
    try {
      return await (arg === undefined ? this.channel.invoke(method) : this.channel.invoke(method, arg));
    } catch {
      return null;
    }
  }

  async keepAlive(on: boolean): Promise<void> {
    await this._invoke('keepAlive', on);
  }

  async clearNotice(): Promise<void> {
    await this._invoke('clear');
  }

  /** Shows the background notification, only while the app is not in the foreground. */
  async notifyIfHidden(): Promise<void> {
    if (!this.inForeground()) await this._invoke('notify');
  }
}
