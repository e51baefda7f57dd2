import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Background } from '../../core/device/background';
import { MissingPluginError } from '../platform';
import { BACKGROUND_CHANNEL, installBackgroundHandlers, NOTICE_BODY, NOTICE_TITLE } from './background';
import { WebChannels } from './channels';
import { HAPTICS_CHANNEL, installHapticsHandlers } from './haptics';

// The headless browser cannot show notifications or be granted the permission, so the Notification
// API is stood in by a recorder; storage is the browser's own.
function fakeNotificationApi(permission: NotificationPermission) {
  const shown: { title: string; body: string | undefined; closed: boolean }[] = [];
  let asked = 0;
  class FakeNotification {
    /**
     * Mutable and static, because the handlers read the permission from the class at each call; a
     * grant therefore shows in the next status without installing again.
     */
    static permission: NotificationPermission = permission;
    static async requestPermission(): Promise<NotificationPermission> {
      asked++;
      FakeNotification.permission = 'granted';
      return 'granted';
    }
    private readonly entry: (typeof shown)[number];
    constructor(title: string, options?: NotificationOptions) {
      // The same object sits in `shown`, so a later `close()` is visible to a test that holds the
      // list.
      this.entry = { title, body: options?.body, closed: false };
      shown.push(this.entry);
    }
    close(): void {
      this.entry.closed = true;
    }
  }
  // `asked` is a function because a plain property would copy the count as it was here, 0.
  return { Notification: FakeNotification as unknown as typeof Notification, shown, asked: () => asked };
}

// The test set-up marks the guide seen for every screen test; these start from a fresh browser.
beforeEach(() => localStorage.clear());
afterEach(() => localStorage.clear());

describe('the web shell on "velmor/background"', () => {
  it('reports "no handler" for what a browser cannot do', async () => {
    const channels = new WebChannels();
    installBackgroundHandlers(channels);
    const ch = channels.channel(BACKGROUND_CHANNEL);
    for (const m of ['keepAlive', 'requestBattery', 'openSettings']) {
      await expect(ch.invoke(m, true)).rejects.toBeInstanceOf(MissingPluginError);
    }
    // The model's bridge turns that into nothing.
    await expect(new Background(ch).keepAlive(true)).resolves.toBeUndefined();
  });

  it('answers the status and keeps the guide mark', async () => {
    const channels = new WebChannels();
    const api = fakeNotificationApi('default');
    installBackgroundHandlers(channels, { Notification: api.Notification, storage: localStorage });
    const bg = new Background(channels.channel(BACKGROUND_CHANNEL));
    expect(await bg.status()).toMatchObject({ notifications: false, battery: true, guideSeen: false });
    await bg.markGuideSeen();
    await bg.requestNotifications();
    expect(api.asked()).toBe(1);
    expect(await bg.status()).toMatchObject({ notifications: true, battery: true, guideSeen: true });
    // Already decided: not asked again.
    await bg.requestNotifications();
    // The first request moved the permission from "default" to "granted", and the handler asks
    // only at "default", so the count stays 1.
    expect(api.asked()).toBe(1);
  });

  it('shows one content-free notification while hidden and permitted, and clears it', async () => {
    const channels = new WebChannels();
    const denied = fakeNotificationApi('denied');
    const off = installBackgroundHandlers(channels, {
      Notification: denied.Notification,
      storage: localStorage,
    });
    const bg = new Background(channels.channel(BACKGROUND_CHANNEL));
    bg.lifecycle = 'hidden';
    await bg.notifyIfHidden();
    expect(denied.shown).toHaveLength(0);
    // The handlers over the denied API go before the granted ones are installed on the same
    // channels; `bg` stays in use and is still hidden.
    off();

    const granted = fakeNotificationApi('granted');
    installBackgroundHandlers(channels, { Notification: granted.Notification, storage: localStorage });
    await bg.notifyIfHidden();
    await bg.notifyIfHidden();
    // The recorder ignores tags, so the first entry is closed only because the handler closes its
    // previous notice before opening the next.
    expect(granted.shown.map((n) => [n.title, n.body, n.closed])).toEqual([
      [NOTICE_TITLE, NOTICE_BODY, true],
      [NOTICE_TITLE, NOTICE_BODY, false],
    ]);
    await bg.clearNotice();
    expect(granted.shown[1]!.closed).toBe(true);

    bg.lifecycle = 'resumed';
    await bg.notifyIfHidden();
    // Still the two earlier entries: once resumed, the model's call opens no third notice.
    expect(granted.shown).toHaveLength(2);
  });

  it('works with the real Notification API of this browser', async () => {
    const channels = new WebChannels();
    installBackgroundHandlers(channels);
    const bg = new Background(channels.channel(BACKGROUND_CHANNEL));
    const status = await bg.status();
    // Compared with the browser's live permission, not a fixed value, so the test holds whatever
    // this browser has decided.
    expect(status?.notifications).toBe(Notification.permission === 'granted');
    bg.lifecycle = 'hidden';
    await expect(bg.notifyIfHidden()).resolves.toBeUndefined();
  });
});

describe('the web shell on "velmor/haptics"', () => {
  it('vibrates for an impact where the browser can, and has no handler where it cannot', async () => {
    const channels = new WebChannels();
    const buzzes: number[] = [];
    installHapticsHandlers(channels, (ms) => {
      buzzes.push(ms);
      return true;
    });
    await channels.channel(HAPTICS_CHANNEL).invoke('impact', 'medium');
    expect(buzzes).toEqual([20]);

    // Fresh channels, so the handler installed above cannot answer this call.
    const none = new WebChannels();
    installHapticsHandlers(none, null);
    await expect(none.channel(HAPTICS_CHANNEL).invoke('impact', 'medium')).rejects.toBeInstanceOf(
      MissingPluginError,
    );
  });
});
