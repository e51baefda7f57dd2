/*
 * Mounts the whole VelmorApp in a real browser page and checks which layers and pages it builds as
 * the model, the browser's life-cycle events and the address change. Each test gets a new AppModel
 * and container; render mounts the app, change edits plain model fields and notifies, and page and
 * layers read the result back from data attributes. The model must exist before render, because
 * VelmorApp picks up its instance on the first render. The address and pendingRoomLink outlive a
 * test, so the hooks reset them.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page as browserPage, userEvent } from 'vitest/browser';
import { CallSession } from '../../core/voice/calls';
import { AppModel } from '../../core/model';
import { Account } from '../../core/app/records';
import { createWebPlatform } from '../../platform/web/index';
import { VelmorApp } from './app';
import { setModel } from '../base/model_hooks';
import { pendingRoomLink } from '../rooms/rooms_link';

// React expects this flag wherever act is used; without it, act warns that the environment is not
// set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let container: HTMLElement;
let model: AppModel;

beforeEach(() => {
  model = new AppModel(createWebPlatform());
  setModel(model);
  // The pending link is module state, so a room left by one test would otherwise be seen by the
  // next.
  pendingRoomLink.value = null;
  // With the address at "/", initialRoomLink finds neither "room" nor a leading "/r/" and leaves
  // the pending link alone.
  history.replaceState(null, '', '/');
  container = document.createElement('div');
  document.body.append(container);
});

afterEach(async () => {
  // Unmounting comes before the container is removed, so the effects' clean-ups run while the tree
  // is still in the document. The optional call covers a test that failed before render.
  await act(async () => root?.unmount());
  root = null;
  container.remove();
  history.replaceState(null, '', '/');
});

async function render() {
  root = createRoot(container);
  await act(async () => root!.render(<VelmorApp />));
  // Start from a focused, visible page whatever the test runner's frame reports.
  await act(async () => window.dispatchEvent(new Event('focus')));
}

/**
 * The fields are plain properties, so setting one redraws nothing by itself. The notification
 * reaches the components through useListenable, and act applies the redraw before the next
 * expectation.
 */
async function change(fn: () => void) {
  await act(async () => {
    fn();
    model.notifyListeners();
  });
}

/**
 * Takes the first data-page inside the page layer in document order, or undefined when there is
 * none; the upgrade layer's page is outside this selector.
 */
const page = () => container.querySelector('[data-layer="page"] [data-page]')?.getAttribute('data-page');
const layers = () => [...container.querySelectorAll('[data-layer]')].map((e) => e.getAttribute('data-layer'));

describe('the root view', () => {
  it('shows the page that fits the model', async () => {
    await render();
    expect(page()).toBe('progress');
    expect(document.title).toBe('Velmor');
    await change(() => (model.ready = true));
    expect(page()).toBe('onboarding');
    await change(() => (model.account = new Account('alice', 'a', 'b', 'c')));
    expect(page()).toBe('home');
    // Started locked: an empty page under the lock screen, although an account is known and ready.
    await change(() => {
      // Being sealed is what empties the page: HomeView tests it before the account. The locked
      // flag alone would add the lock layer and leave the home page built.
      model.lock.sealed = true;
      model.lock.locked = true;
    });
    expect(page()).toBe('empty');
    // The model is still locked here, so the upgrade layer is hidden and inert, yet it is in the
    // document and the query finds it.
    await change(() => (model.upgradeRequired = true));
    expect(container.querySelector('[data-layer="upgrade"] [data-page]')?.getAttribute('data-page')).toBe(
      'upgrade',
    );
  });

  it('starts on the web platform and ends on the first-start page', async () => {
    await render();
    await act(async () => model.init());
    expect(model.ready).toBe(true);
    expect(page()).toBe('onboarding');
  });

  it('stacks page, lock screen, call screen and privacy cover in that order', async () => {
    await render();
    await change(() => {
      model.ready = true;
      model.lock.locked = true;
      // VelmorApp draws the call screen whenever a session is set, locked or not, and places it
      // after the lock screen.
      model.calls.session = new CallSession('c1', 'bob', false, false, 'active', 0);
    });
    await act(async () => model.calls.notifyListeners());
    await act(async () => window.dispatchEvent(new Event('blur')));
    expect(layers()).toEqual(['page', 'lock', 'call', 'cover']);

    // The locked page stays built but is neither painted nor reachable.
    const pageLayer = container.querySelector<HTMLElement>('[data-layer="page"]')!;
    // Locked but not sealed, HomeView still goes on to the account check; with no account that
    // gives onboarding rather than the empty page.
    expect(page()).toBe('onboarding');
    expect(getComputedStyle(pageLayer).visibility).toBe('hidden');
    expect(pageLayer.inert).toBe(true);
  });

  it('shows the forced update page as the whole screen, over a page pushed above the first one', async () => {
    await render();
    await change(() => {
      model.ready = true;
      model.account = new Account('alice', 'a', 'b', 'c');
    });
    // The search page is pushed on the chat pages' navigator, so there is something above the
    // first page when the update is forced.
    await act(async () => container.querySelector<HTMLElement>('[aria-label="搜索聊天记录"]')!.click());
    const field = container.querySelector<HTMLInputElement>('[data-page="search"] input')!;
    expect(field).not.toBeNull();
    // Measured while the field can still be reached; the centre of this rectangle is the point
    // hit-tested once the update page is up.
    const place = field.getBoundingClientRect();

    await change(() => (model.upgradeRequired = true));
    const upgrade = container.querySelector<HTMLElement>('[data-page="upgrade"]')!;
    expect(upgrade.textContent).toContain('需要更新');
    await browserPage.screenshot({ path: '__screenshots__/upgrade-over-search.png' });
    // HomeView answers upgradeRequired with an empty box, so the update page exists in its own
    // layer and not a second time in the page layer.
    expect(container.querySelectorAll('[data-page="upgrade"]')).toHaveLength(1);
    // The chat pages stay built under it, neither painted nor reachable.
    const below = container.querySelector<HTMLElement>('[data-layer="page"]')!;
    expect(below.contains(field)).toBe(true);
    expect(getComputedStyle(below).visibility).toBe('hidden');
    expect(below.inert).toBe(true);
    // A tap where the search field was lands on the update page, and so do the keys.
    const hit = document.elementFromPoint(place.x + place.width / 2, place.y + place.height / 2);
    expect(upgrade.contains(hit)).toBe(true);
    // Two presses, since the first may merely move focus into the update page; the second must not
    // carry it on to the pages below.
    await userEvent.tab();
    expect(upgrade.contains(document.activeElement)).toBe(true);
    await userEvent.tab();
    expect(upgrade.contains(document.activeElement)).toBe(true);
    // The browser's back button leaves it where it is.
    await act(async () => {
      // Going back completes asynchronously, so a listener added right after the call still
      // catches its popstate. Waiting for the event makes sure the checks below run after the
      // navigation.
      history.back();
      await new Promise((r) => window.addEventListener('popstate', r, { once: true }));
    });
    // Comparing with the element found earlier shows that the update page was kept, not built
    // again; the search field below must likewise not have been popped.
    expect(container.querySelector('[data-page="upgrade"]')).toBe(upgrade);
    expect(below.contains(field)).toBe(true);
  });

  it('covers the app while inactive without noting a background time, and notes it when hidden', async () => {
    await render();
    await act(async () => window.dispatchEvent(new Event('blur')));
    expect(layers()).toContain('cover');
    expect(model.foreground).toBe(false);
    // Losing focus clears the foreground flag and shows the cover, but lifecycleChanged calls
    // appBackgrounded just for hidden and paused, so no time is noted.
    expect(model.lock.backgroundAt).toBeNull();
    await act(async () => window.dispatchEvent(new Event('focus')));
    expect(layers()).not.toContain('cover');
    expect(model.foreground).toBe(true);

    await act(async () => document.dispatchEvent(new Event('freeze')));
    expect(model.lock.backgroundAt).not.toBeNull();
    expect(layers()).toContain('cover');
  });
});

describe('room links', () => {
  // "/r/Abc12" matches ROOM_ROUTE, which captures "Abc12", and parseRoomId gives "abc12".
  // "/chats/abc12" has a fitting id but neither contains "room" nor starts with "/r/", so it is
  // turned down before any parsing.
  it.each([
    ['/r/Abc12', 'abc12'],
    ['/?room=abc12', 'abc12'],
    ['/#room=XYZ9', 'xyz9'],
    ['/chats/abc12', null],
  ])('opened with %s sets the pending link to %s', async (url, id) => {
    // The address has to be set before rendering, as the app reads it once, in an effect on mount.
    history.replaceState(null, '', url);
    await render();
    // The model is not ready, so HomePage is not mounted and nothing takes the link before it is
    // read here.
    expect(pendingRoomLink.value).toBe(id);
  });

  it('takes room links from pushed routes', async () => {
    await render();
    await act(async () => {
      // pushState fires no popstate, hence the event sent by hand. "ab" has two characters and
      // ROOM_ROUTE wants 3 to 12, so the route is not taken.
      history.pushState(null, '', '/r/ab');
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(pendingRoomLink.value).toBeNull();
    await act(async () => {
      // The route pattern allows one trailing slash, which stays out of the captured id.
      history.pushState(null, '', '/r/room42/');
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(pendingRoomLink.value).toBe('room42');
    // This text does not match ROOM_ROUTE, so parseRoomId receives the whole link. The result
    // replaces "room42", which was still pending.
    await act(async () =>
      window.dispatchEvent(new CustomEvent('velmor:route', { detail: 'velmor://room/Zz9' })),
    );
    expect(pendingRoomLink.value).toBe('zz9');
  });
});
