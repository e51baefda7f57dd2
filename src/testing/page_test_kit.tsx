// For browser tests of pages that run against real models: renders a navigation host for one model at
// a time, pushes pages onto it, and finds rows, sheets, dialogs and the floating bar by their texts.
import { Box, CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { userEvent } from 'vitest/browser';
import { Appearance } from '../core/device/appearance';
import type { AppModel } from '../core/app/loaded_model';
import { until } from './browser_users';
import { setModel } from '../ui/base/model_hooks';
import { Navigator, NavHost } from '../ui/base/nav';
import { bindScreens } from '../ui/home/screens';
import { appTheme } from '../ui/base/theme';

// Pages open each other through the route table, bound as the root view binds it.
bindScreens();

export interface Host {
  nav: Navigator;
  /** Pushes a page; answers the promise of what it pops with. */
  push<T>(page: ReactNode): Promise<{ popped: Promise<T | undefined> }>;
  close(): Promise<void>;
}

/** Makes `m` the model of the run and shows an empty first page for it. */
export async function hostFor(m: AppModel): Promise<Host> {
  setModel(m);
  const nav = new Navigator(m.clock);
  const container = document.createElement('div');
  document.body.append(container);
  const root: Root = createRoot(container);
  await act(async () =>
    root.render(
      <ThemeProvider theme={appTheme('light', new Appearance())}>
        <CssBaseline />
        <Box sx={{ position: 'relative', width: 412, height: 860 }}>
          <NavHost nav={nav} root={<Box data-first-page="" />} history={false} />
        </Box>
      </ThemeProvider>,
    ),
  );
  return {
    nav,
    async push<T>(page: ReactNode) {
      let result!: Promise<T | undefined>;
      await act(async () => {
        result = nav.push<T>(page);
      });
      return { popped: result };
    },
    async close() {
      await act(async () => root.unmount());
      container.remove();
    },
  };
}

export const q = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);
export const all = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];

/** The top page's root element. */
export function topPage(): HTMLElement {
  const pages = all('[data-nav-page]');
  return pages[pages.length - 1]!;
}

const ROWS = '.MuiListItemButton-root, .MuiListItem-root';

/** The primary texts of the rows inside `scope`. */
export function rowTitles(scope: ParentNode = topPage()): string[] {
  return [...scope.querySelectorAll<HTMLElement>(ROWS)].map(
    (r) => r.querySelector('.MuiListItemText-primary')?.textContent ?? '',
  );
}

/** The row inside `scope` whose primary text is `title`, or null. */
export function row(title: string, scope: ParentNode = topPage()): HTMLElement | null {
  return (
    [...scope.querySelectorAll<HTMLElement>(ROWS)].find(
      (r) => r.querySelector('.MuiListItemText-primary')?.textContent === title,
    ) ?? null
  );
}

export function byLabel(label: string, scope: ParentNode = document): HTMLElement | null {
  return scope.querySelector<HTMLElement>(`[aria-label="${label}"]`);
}

/** The button inside `scope` whose text is exactly `text`, or null. */
export function button(text: string, scope: ParentNode = document): HTMLButtonElement | null {
  return (
    [...scope.querySelectorAll<HTMLButtonElement>('button, [role="button"]')].find(
      (b) => b.textContent?.trim() === text,
    ) ?? null
  );
}

export const sheet = () => q('[data-sheet]');
export const dialog = () => q('[data-dialog]');
export const barText = () => q('[data-bar]')?.textContent ?? '';

export async function waitFor(test: () => boolean, what: string, ms = 8000): Promise<void> {
  await until(test, ms, what);
}

export async function click(el: HTMLElement | null, what = 'element'): Promise<void> {
  if (!el) throw new Error(`nothing to click: ${what}`);
  await userEvent.click(el);
}

/** Opens the row's action and waits for a sheet. */
export async function openSheet(el: HTMLElement | null, what: string): Promise<HTMLElement> {
  await click(el, what);
  await waitFor(() => sheet() !== null, `sheet of ${what}`);
  return sheet()!;
}

/** The choices of the confirmation sheet on screen, "取消" included. */
export function confirmChoices(): string[] {
  return [...(q('[data-confirm-sheet]')?.querySelectorAll('button') ?? [])].map((b) => b.textContent ?? '');
}

export async function choose(text: string): Promise<void> {
  const s = sheet();
  if (!s) throw new Error(`no sheet to choose "${text}" from`);
  const target = button(text, s) ?? row(text, s);
  await click(target, text);
  await waitFor(() => all('[data-sheet]').every((e) => e !== s), `sheet closed after "${text}"`);
}

export async function closeSheet(): Promise<void> {
  await userEvent.keyboard('{Escape}');
  await waitFor(() => sheet() === null, 'sheet closed');
}

/** Fills the dialog's field and presses "保存". */
export async function saveDialog(text: string): Promise<void> {
  await waitFor(() => dialog() !== null, 'dialog');
  const field = dialog()!.querySelector<HTMLInputElement>('input, textarea')!;
  await userEvent.fill(field, text);
  await click(button('保存', dialog()!), '保存');
  await waitFor(() => dialog() === null, 'dialog closed');
}
