// The web shell's side of "velmor/background". A browser keeps no process alive and has no battery
// settings or settings page to open, so "keepAlive", "requestBattery" and "openSettings" report "no
// handler", as a phone without the background service would. What it can do: post the message
// notification through the Notification API when the user allowed it, ask for that permission, and
// report its state and the guide's seen mark.
import type { WebChannels } from './channels';

export const BACKGROUND_CHANNEL = 'velmor/background';
/** The notification shows only that something arrived, never who sent what. */
export const NOTICE_TITLE = 'Velmor';
export const NOTICE_BODY = '你有一条新消息';
/** Where the browser keeps the background guide's seen mark. */
export const GUIDE_SEEN_KEY = 'velmor.guideSeen';

/** The browser services the handlers use; tests pass their own. */
interface BackgroundWebApi {
  /** The Notification API, or null where the browser has none. */
  readonly Notification: typeof Notification | null;
  readonly storage: Storage;
}

function defaultApi(): BackgroundWebApi {
  return {
    Notification: typeof Notification === 'function' ? Notification : null,
    storage: localStorage,
  };
}

/** Registers the browser's answers on the channels; returns a function that removes them again. */
export function installBackgroundHandlers(
  channels: WebChannels,
  api: BackgroundWebApi = defaultApi(),
): () => void {
  let shown: Notification | null = null;
  const granted = (): boolean => api.Notification?.permission === 'granted';

  const offs = [
    channels.registerWebHandler(BACKGROUND_CHANNEL, 'notify', () => {
      if (!granted() || !api.Notification) return null;
      shown?.close();
      // One tag: a newer notice replaces the older one instead of piling up.
      shown = new api.Notification(NOTICE_TITLE, { body: NOTICE_BODY, tag: 'velmor-message' });
      return null;
    }),
    channels.registerWebHandler(BACKGROUND_CHANNEL, 'clear', () => {
      shown?.close();
      shown = null;
      return null;
    }),
    channels.registerWebHandler(BACKGROUND_CHANNEL, 'status', () => ({
      notifications: granted(),
      // A browser has no battery optimisation that could cut the connection.
      battery: true,
      guideSeen: api.storage.getItem(GUIDE_SEEN_KEY) === '1',
    })),
    channels.registerWebHandler(BACKGROUND_CHANNEL, 'guideSeen', () => {
      api.storage.setItem(GUIDE_SEEN_KEY, '1');
      return null;
    }),
    channels.registerWebHandler(BACKGROUND_CHANNEL, 'requestNotifications', async () => {
      if (api.Notification && api.Notification.permission === 'default')
        await api.Notification.requestPermission();
      return null;
    }),
  ];
  return () => {
    for (const off of offs) off();
  };
}
