// For the browser tests of the friends, profile, forward and search screens: shows a view as the first
// page for a model that talks to the test relay, and small DOM helpers that act as a user would.
import { Box, CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { page, userEvent } from 'vitest/browser';
import { Appearance } from '../core/device/appearance';
import type { AppModel } from '../core/app/loaded_model';
import { until } from './browser_users';
import { setModel } from '../ui/base/model_hooks';
import { Navigator, NavHost, useScreenContext, type ScreenContext } from '../ui/base/nav';
import { bindScreens } from '../ui/home/screens';
import { appTheme } from '../ui/base/theme';

// Pages open each other through the route table, bound as the root view binds it.
bindScreens();

export interface Shown {
  nav: Navigator;
  /** The context of the first page. */
  ctx: ScreenContext;
  container: HTMLElement;
  close(): Promise<void>;
}

function Probe({ take, children }: { take: (ctx: ScreenContext) => void; children: ReactNode }) {
  take(useScreenContext());
  return <>{children}</>;
}

/** Renders `root` as the first page for the model, phone-sized. */
export async function show(m: AppModel, root: ReactNode): Promise<Shown> {
  setModel(m);
  const nav = new Navigator(m.clock);
  const container = document.createElement('div');
  document.body.append(container);
  const r: Root = createRoot(container);
  let ctx: ScreenContext | null = null;
  await act(async () =>
    r.render(
      <ThemeProvider theme={appTheme('light', new Appearance())}>
        <CssBaseline />
        <Box sx={{ position: 'relative', width: 412, height: 820 }}>
          <NavHost nav={nav} root={<Probe take={(c) => (ctx = c)}>{root}</Probe>} history={false} />
        </Box>
      </ThemeProvider>,
    ),
  );
  return {
    nav,
    ctx: ctx!,
    container,
    async close() {
      await act(async () => r.unmount());
      container.remove();
    },
  };
}

export const q = (sel: string) => document.querySelector<HTMLElement>(sel);
export const all = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];

/** The visible top page (or the first page when nothing is pushed). */
export function topPage(): HTMLElement {
  const pages = all('[data-nav-page]');
  return pages[pages.length - 1]!;
}

/** The button with that text (or accessible label) on the top page or in an open overlay. */
export function button(text: string, within: ParentNode = document): HTMLButtonElement | null {
  const buttons = [
    ...within.querySelectorAll<HTMLButtonElement>('button, [role="button"], [role="menuitem"]'),
  ];
  return (
    buttons.find((b) => b.closest('[inert]') === null && b.getAttribute('aria-label') === text) ??
    buttons.find((b) => b.closest('[inert]') === null && b.textContent?.trim() === text) ??
    null
  );
}

export async function tap(text: string, within: ParentNode = document): Promise<void> {
  await waitDom(() => button(text, within) !== null, `button ${text}`);
  await userEvent.click(button(text, within)!);
}

export async function waitDom(test: () => boolean, what: string, ms = 8000): Promise<void> {
  await until(test, ms, what);
}

/** The row of a person on the top page, in a section when given. */
export function personRow(user: string, section?: string): HTMLElement | null {
  const scope = section ? topPage().querySelector(`[data-section="${section}"]`) : topPage();
  return scope?.querySelector<HTMLElement>(`[data-person="${user}"]`) ?? null;
}

export function barText(): string {
  return q('[data-bar]')?.textContent ?? '';
}

/** The text of the open sheet, or "". */
export function sheetText(): string {
  return all('[data-sheet]').at(-1)?.textContent ?? '';
}

/** A long press, as a web view on a phone reports it. */
export async function longPress(el: HTMLElement): Promise<void> {
  await userEvent.click(el, { button: 'right' });
}

/** Saves a picture of what is shown, for a person to look at. */
export async function snap(shown: Shown, name: string): Promise<void> {
  await page.screenshot({
    path: `__screenshots__/${name}.png`,
    element: shown.container.firstElementChild as HTMLElement,
  });
}
