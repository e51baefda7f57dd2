// Unlocking a phone started with a login PIN set, through the lock screen, with real key derivation
// and the development relay: the login PIN opens the home page, the wipe PIN twice empties the phone.
import { afterEach, describe, expect, it } from 'vitest';
import type { AppModel } from '../../core/model';
import {
  befriend,
  closeBrowserUsers,
  makeBrowserUsers,
  restartBrowserModel,
} from '../../testing/browser_users';
import { show, snap, tap, waitFor, type Shown } from '../../testing/screen_kit';
import { useListenable } from '../base/model_hooks';
import { HomeView } from '../home/app';
import { LockScreen } from './lock_screen';

/**
 * The models to close after the test. Each restart hands back a new model, which has to be pushed
 * here as well.
 */
const open: AppModel[] = [];
let shown: Shown | null = null;

// The screen closes before the models it draws from. `splice(0)` empties the list as it hands it
// over, so a later run of the hook finds nothing to close twice.
afterEach(async () => {
  await shown?.close();
  shown = null;
  await closeBrowserUsers(open.splice(0));
});

/** The root view's stack: the first page under the lock screen. */
function Root({ model }: { model: AppModel }) {
  useListenable(model);
  return (
    <>
      <HomeView model={model} />
      {model.lock.locked && <LockScreen />}
    </>
  );
}

/**
 * These three look the page up at every call, since the nodes come and go as the lock state
 * changes.
 */
const lockLayer = () => document.querySelector<HTMLElement>('[data-layer="lock"]');
const homePage = () => document.querySelector('[data-page="home"]');
const message = () => document.querySelector('[data-lock-message]')?.textContent ?? null;

/**
 * Waits until the keypad is no longer busy, because the check of an earlier PIN may still be
 * running. Taps are confined to the lock layer, as the home view is mounted beneath it.
 */
async function enter(pin: string): Promise<void> {
  await waitFor(() => lockLayer()?.querySelector('[data-pin-pad]:not([data-busy])') != null, 'keypad ready');
  for (const d of pin) await tap(d, lockLayer()!);
}

describe('unlocking a sealed start', () => {
  it('opens the home page with the login PIN; the wipe PIN twice ends on an empty home page', async () => {
    const [alice, bob] = await makeBrowserUsers(['lockalice', 'lockbob']);
    open.push(alice!, bob!);
    await befriend(alice!, bob!);
    const name = alice!.me;
    await alice!.setLoginPassword('135790');
    await alice!.setWipePassword('246802', '135790');

    let phone = await restartBrowserModel(alice!);
    open.push(phone);
    // A sealed start knows no account until the PIN is entered, so the home view under the lock
    // has only its empty page to show.
    expect([phone.lock.sealed, phone.lock.locked, phone.account]).toEqual([true, true, null]);
    shown = await show(phone, <Root model={phone} />);
    expect(document.querySelector('[data-page="empty"]')).not.toBeNull();
    await snap(shown, 'lock-screen-sealed');
    await enter('135790');
    await waitFor(() => lockLayer() === null && homePage() !== null, 'home page', 20_000);
    expect(phone.me).toBe(name);
    expect(phone.isFriend(bob!.me)).toBe(true);
    await shown.close();

    // Restarted from `phone`, the model that was just unlocked, and no longer from `alice`.
    phone = await restartBrowserModel(phone);
    open.push(phone);
    shown = await show(phone, <Root model={phone} />);
    await enter('246802');
    // The first wipe entry must look like a mistyped PIN and leave the phone locked; only the
    // second one opens it.
    await waitFor(() => message() === '密码错误', 'first wipe entry looks wrong', 20_000);
    expect(phone.lock.locked).toBe(true);
    await enter('246802');
    await waitFor(() => lockLayer() === null && homePage() !== null, 'home page after the wipe', 30_000);
    // The name outlives the wipe while the friends do not, which tells this end from the unlocking
    // above.
    expect(phone.me).toBe(name);
    expect(phone.isFriend(bob!.me)).toBe(false);
    expect(phone.friends.size).toBe(0);
  }, 120_000);
});
