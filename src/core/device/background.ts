// The bridge to the phone's background service ("velmor/background"): keep-alive while a session is
// open, a notification while the app is hidden, and the state and openers of the phone's notification
// and battery settings for the background guide. A phone without the service answers nothing, and
// the model runs on without it, so no call here ever fails.
import type { Channel } from '../../platform/platform';

/** The application's life-cycle states as the shell reports them. */
export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** What the background service reports; each flag is true only when the native side said exactly true. */
export class BackgroundStatus {
  constructor(
    /** The app may show notifications. */
    readonly notifications: boolean,
    /** The app is exempt from battery optimisation. */
    readonly battery: boolean,
    /** The background guide was shown before. */
    readonly guideSeen: boolean,
  ) {}

  /** The status of a native answer, or null when the answer is not a map. */
  static fromAnswer(answer: unknown): BackgroundStatus | null {
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return null;
    // A Map is what a native side speaking the standard method-call encoding may hand over.
    const get = (key: string): unknown =>
      answer instanceof Map
        ? answer.get(key)
        : Object.hasOwn(answer, key)
          ? (answer as Record<string, unknown>)[key]
          : undefined;
    return new BackgroundStatus(
      get('notifications') === true,
      get('battery') === true,
      get('guideSeen') === true,
    );
  }
}

export class Background {
  /** The last life-cycle state the shell reported; the root view keeps it current. */
  lifecycle: LifecycleState = 'resumed';

  /** Whether the app is in the foreground; replaceable (tests). */
  inForeground: () => boolean = () => this.lifecycle === 'resumed';

  constructor(private readonly channel: Channel) {}

  /** The one road to the native side: its answer, or null on any failure (no handler, platform error). */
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

  /** The service's status, or null when the call failed or answered nothing. */
  async status(): Promise<BackgroundStatus | null> {
    return BackgroundStatus.fromAnswer(await this._invoke('status'));
  }

  async markGuideSeen(): Promise<void> {
    await this._invoke('guideSeen');
  }

  async openSettings(): Promise<void> {
    await this._invoke('openSettings');
  }

  async requestBattery(): Promise<void> {
    await this._invoke('requestBattery');
  }

  async requestNotifications(): Promise<void> {
    await this._invoke('requestNotifications');
  }
}
