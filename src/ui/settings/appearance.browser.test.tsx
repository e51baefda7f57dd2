/*
 * Runs the whole app on a real AppModel with the web platform, makes each kind of choice on the
 * appearance page, and checks the computed colours and sizes. The model is shared through
 * setModel, so start() has to run before render(). The restart is played by unmounting and
 * building a second model, which can know the choices only from what the first one stored. Colours
 * that fade are polled until they reach their final value.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppModel } from '../../core/model';
import { Account } from '../../core/app/records';
import { Appearance } from '../../core/device/appearance';
import { createWebPlatform } from '../../platform/web/index';
import { button, click, row, topPage, waitFor } from '../../testing/screen_kit';
import { setModel } from '../base/model_hooks';
import { schemeRoles } from '../base/theme';
import { VelmorApp } from '../home/app';

// React expects this flag wherever act() is used; without it, it warns that the environment does
// not support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let container: HTMLElement;
let model: AppModel;

function start(): AppModel {
  const m = new AppModel(createWebPlatform());
  setModel(m);
  return m;
}

async function render(): Promise<void> {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  await act(async () => root!.render(<VelmorApp />));
  // Start from a focused, visible page whatever the test runner's frame reports.
  await act(async () => window.dispatchEvent(new Event('focus')));
}

async function unmount(): Promise<void> {
  await act(async () => root?.unmount());
  root = null;
  container.remove();
}

beforeEach(() => {
  model = start();
  // The address outlives a test, so it is reset here and again afterwards.
  history.replaceState(null, '', '/');
});

afterEach(async () => {
  await unmount();
  // Clears the stored look once the app is gone, so that the next test does not start with it.
  // `model` is by then the one from the latest start().
  await model.appearanceStore.clear();
  history.replaceState(null, '', '/');
});

/** A CSS hex colour as the browser reports a computed one. */
function rgb(hex: string): string {
  // Takes six digits after the '#': '#DCEBFA' becomes 'rgb(220, 235, 250)'.
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

const css = (el: Element | null, prop: string) => getComputedStyle(el!).getPropertyValue(prop);
/**
 * These are functions because the page re-renders between steps; each call queries the current
 * DOM.
 */
const preview = () => topPage().querySelector('[data-preview]');
const bubble = (who: 'own' | 'other') => topPage().querySelector(`[data-preview-bubble="${who}"]`);
const swatch = (name: string) => topPage().querySelector<HTMLElement>(`[aria-label="背景：${name}"]`);
const fontSegment = (label: string) => button(label, topPage());
/** Waits until the colour fade of the page has ended on `el`. */
const settled = (el: () => Element | null, prop: string, hex: string, what: string) =>
  waitFor(() => css(el(), prop) === rgb(hex), what);

describe('the appearance page', () => {
  it('changes the whole app at once and keeps every choice over a restart', async () => {
    const L = schemeRoles('light');
    const D = schemeRoles('dark');
    // Pins the light theme, on which the first expected colours depend; it is saved first because
    // loadAppearance reads the store.
    await model.appearanceStore.save(new Appearance('light'));
    await act(() => model.loadAppearance());
    // Set by hand before the render, since init() is not run in this first half.
    model.account = new Account('alice', 'a', 'b', 'c');
    model.ready = true;
    await render();

    await click(document.querySelector<HTMLElement>('[data-tab-button="设置"]'), 'the settings tab');
    await click(row('外观'), 'the appearance row');
    await waitFor(() => topPage().querySelector('[data-page="appearance"]') !== null, 'the appearance page');
    expect(row('浅色')!.classList).toContain('Mui-selected');
    expect(row('浅色')!.querySelector('title')?.textContent).toBe('已选中');
    // The tick of a swatch carries no title, so a single title means that just one theme row is
    // marked.
    expect(topPage().querySelectorAll('title')).toHaveLength(1);
    expect(swatch('默认')!.getAttribute('aria-pressed')).toBe('true');
    expect(css(bubble('own'), 'background-color')).toBe(rgb(L.primary));
    expect(css(bubble('other'), 'background-color')).toBe(rgb(L.surfaceContainerHigh));

    // The chat background: the preview follows, and others' bubbles move to the lowest surface.
    await click(swatch('天蓝'), 'the sky swatch');
    expect(swatch('天蓝')!.getAttribute('aria-pressed')).toBe('true');
    expect(swatch('默认')!.getAttribute('aria-pressed')).toBe('false');
    await settled(preview, 'background-color', '#DCEBFA', 'the sky preview');
    // Can be read without waiting: the preview box has a colour transition, the bubbles have none.
    expect(css(bubble('other'), 'background-color')).toBe(rgb(L.surfaceContainerLowest));

    // The theme: the body behind every page turns dark.
    await click(row('深色'), 'the dark row');
    await settled(() => document.body, 'background-color', D.surface, 'the dark page');
    expect(row('深色')!.classList).toContain('Mui-selected');
    await settled(preview, 'background-color', '#12202E', 'the dark sky preview');
    expect(css(bubble('own'), 'background-color')).toBe(rgb(D.primaryContainer));
    // Unlike in the light theme, others' bubbles keep the high surface on the sky background.
    expect(css(bubble('other'), 'background-color')).toBe(rgb(D.surfaceContainerHigh));

    // The text size: every rem-sized text grows; choosing the chosen size again keeps it.
    const before = parseFloat(css(bubble('own'), 'font-size'));
    await click(fontSegment('大'), '大');
    await waitFor(() => parseFloat(css(bubble('own'), 'font-size')) > before, 'larger text');
    // Large is 115 %, so 16 px would become 18.4 px; the precision of 1 accepts a difference below
    // 0.05.
    expect(parseFloat(css(bubble('own'), 'font-size'))).toBeCloseTo(before * 1.15, 1);
    // The second click makes the toggle group report null, which the page ignores; otherwise the
    // size would be lost.
    await click(fontSegment('大'), '大 again');
    expect(model.appearance.value.font).toBe('large');
    expect(fontSegment('大')!.getAttribute('aria-pressed')).toBe('true');
    expect(fontSegment('大')!.querySelector('svg')).toBeNull();

    // The three choices were made one at a time, so this also shows that a change leaves the other
    // fields alone.
    expect(model.appearance.value).toEqual(new Appearance('dark', 'large', 'sky'));
    await click(topPage().querySelector<HTMLElement>('[aria-label="返回"]'), 'back');
    await waitFor(() => row('外观') !== null, 'the settings tab again');
    expect(row('外观')!.textContent).toContain('深色 · 字号大');

    // A restart reads the same look before any account is opened.
    await unmount();
    model = start();
    await render();
    // The app is already on screen when init() loads the look, so the new theme has to reach a
    // mounted tree.
    await act(() => model.init());
    expect(model.appearance.value).toEqual(new Appearance('dark', 'large', 'sky'));
    await settled(() => document.body, 'background-color', D.surface, 'dark after the restart');
    // The scale sits on the root element, from which every rem size follows.
    expect(document.documentElement.style.fontSize).toContain('115%');
  });
});
