// The one kit of screen tests: shows a view as the first page of a navigation host, phone-sized, in
// the app's theme, with the route table bound as the root view binds it; for a model that talks to
// the test relay (`show`) or for a fresh model under a fake clock (`makeScreen`). Below it, small DOM
// helpers that find rows, buttons, sheets, dialogs and the floating bar by their texts and act as a
// user would.
import { Box, CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { page, userEvent } from 'vitest/browser';
import { Appearance } from '../core/device/appearance';
import { AppModel } from '../core/model';
import { FakeLocation } from '../platform/node/location';
import { RecordingUrlOpener } from '../platform/node/urls';
import { createWebPlatform } from '../platform/web/index';
import type { Clock } from '../platform/clock';
import { until } from './browser_users';
import { FakeClock } from './fake_clock';
import { setModel } from '../ui/base/model_hooks';
import { Navigator, NavHost, useScreenContext, type ScreenContext } from '../ui/base/nav';
import { bindScreens } from '../ui/home/screens';
import { appTheme, type Brightness } from '../ui/base/theme';

// Pages open each other through the route table.
bindScreens();

/** The phone-sized frame the host is drawn in. */
const WIDTH = 412;
const HEIGHT = 820;

interface ShowOptions {
  brightness?: Brightness;
  /** The frame's height in pixels (820 by default). */
  height?: number;
}

/** A navigation host on screen. */
export interface Shown {
  readonly nav: Navigator;
  /** The context of the first page; shown while the host is. */
  readonly ctx: ScreenContext;
  readonly container: HTMLElement;
  /** Draws another view as the first page (the pages above stay). */
  render(root: ReactNode, brightness?: Brightness): Promise<void>;
  /** Pushes a page; answers the promise of what it pops with. */
  push<T>(page: ReactNode): Promise<{ popped: Promise<T | undefined> }>;
  close(): Promise<void>;
}

function Probe({ take, children }: { take: (ctx: ScreenContext) => void; children: ReactNode }) {
  take(useScreenContext());
  return <>{children}</>;
}

let mounted = 0;

function mount(clock: Clock, options: ShowOptions): Shown {
  const nav = new Navigator(clock);
  const container = document.createElement('div');
  // Screenshots find their element by a CSS path: an id keeps it unique when a tooltip's or a
  // dialog's portal joins the body between taking the path and using it.
  container.id = `screen-${++mounted}`;
  document.body.append(container);
  const height = options.height ?? HEIGHT;
  let root: Root | null = null;
  let ctx: ScreenContext | null = null;
  return {
    nav,
    container,
    get ctx() {
      if (ctx === null) throw new Error('nothing is shown yet');
      return ctx;
    },
    async render(node, brightness = options.brightness ?? 'light') {
      root ??= createRoot(container);
      await act(async () =>
        root!.render(
          <ThemeProvider theme={appTheme(brightness, new Appearance())}>
            <CssBaseline />
            <Box sx={{ position: 'relative', width: WIDTH, height }}>
              <NavHost nav={nav} root={<Probe take={(c) => (ctx = c)}>{node}</Probe>} history={false} />
            </Box>
          </ThemeProvider>,
        ),
      );
    },
    async push<T>(node: ReactNode) {
      let result!: Promise<T | undefined>;
      await act(async () => {
        result = nav.push<T>(node);
      });
      return { popped: result };
    },
    async close() {
      const r = root;
      root = null;
      if (r !== null) await act(async () => r.unmount());
      container.remove();
    },
  };
}

/** Makes `m` the model of the run and shows `root` (an empty page by default) as its first page. */
export async function show(
  m: AppModel,
  root: ReactNode = <Box data-first-page="" />,
  options: ShowOptions = {},
): Promise<Shown> {
  setModel(m);
  const shown = mount(m.clock, options);
  await shown.render(root);
  return shown;
}

/**
 * A fresh model on the web platform under a fake clock, with a recording URL opener and a location
 * service that answers as told.
 */
export interface Screen extends Shown {
  readonly model: AppModel;
  readonly clock: FakeClock;
  readonly urls: RecordingUrlOpener;
  readonly location: FakeLocation;
  /** Takes the host off the screen. */
  unmount(): Promise<void>;
}

/** A fresh model and navigator; `render` shows a view as the first page. */
export function makeScreen(start?: number, options: ShowOptions = {}): Screen {
  // Every step of these tests runs inside act(), so React checks that nothing escapes it.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  const clock = new FakeClock(start);
  const urls = new RecordingUrlOpener();
  const location = new FakeLocation();
  const model = new AppModel({ ...createWebPlatform(), clock, urls, location });
  setModel(model);
  const shown = mount(clock, { height: 700, ...options });
  return Object.assign(shown, { model, clock, urls, location, unmount: () => shown.close() });
}

/** Hands the screen context of the place where it stands to the test. */
export function ContextProbe({ take }: { take: (ctx: ScreenContext) => void }) {
  const ctx = useScreenContext();
  take(ctx);
  return null;
}

/** Lets React apply what a step changed. */
export async function settle(fn?: () => unknown | Promise<unknown>): Promise<void> {
  await act(async () => {
    await fn?.();
  });
}

// ---------------------------------------------------------------- finding

export const q = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);
export const all = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];

/** The visible top page (or the first page when nothing is pushed). */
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

/** The row of a person on the top page, in a section when given. */
export function personRow(user: string, section?: string): HTMLElement | null {
  const scope = section ? topPage().querySelector(`[data-section="${section}"]`) : topPage();
  return scope?.querySelector<HTMLElement>(`[data-person="${user}"]`) ?? null;
}

export function byLabel(label: string, scope: ParentNode = document): HTMLElement | null {
  return scope.querySelector<HTMLElement>(`[aria-label="${label}"]`);
}

/**
 * The button inside `scope` that can be reached (not under an inert page) whose accessible label, or
 * else whose text, is exactly `text`; null when there is none.
 */
export function button(text: string, scope: ParentNode = document): HTMLButtonElement | null {
  const buttons = [
    ...scope.querySelectorAll<HTMLButtonElement>('button, [role="button"], [role="menuitem"]'),
  ].filter((b) => b.closest('[inert]') === null);
  return (
    buttons.find((b) => b.getAttribute('aria-label') === text) ??
    buttons.find((b) => b.textContent?.trim() === text) ??
    null
  );
}

export const sheet = () => q('[data-sheet]');
export const dialog = () => q('[data-dialog]');
export const barText = () => q('[data-bar]')?.textContent ?? '';

/** The text of the open sheet, or "". */
export function sheetText(): string {
  return all('[data-sheet]').at(-1)?.textContent ?? '';
}

/** The choices of the confirmation sheet on screen, "取消" included. */
export function confirmChoices(): string[] {
  return [...(q('[data-confirm-sheet]')?.querySelectorAll('button') ?? [])].map((b) => b.textContent ?? '');
}

// ---------------------------------------------------------------- acting

export async function waitFor(test: () => boolean, what: string, ms = 8000): Promise<void> {
  await until(test, ms, what);
}

export async function click(el: HTMLElement | null, what = 'element'): Promise<void> {
  if (!el) throw new Error(`nothing to click: ${what}`);
  await userEvent.click(el);
}

/** Waits for the button with that label or text, then presses it. */
export async function tap(text: string, scope: ParentNode = document): Promise<void> {
  await waitFor(() => button(text, scope) !== null, `button ${text}`);
  await userEvent.click(button(text, scope)!);
}

/** A long press, as a web view on a phone reports it. */
export async function longPress(el: HTMLElement): Promise<void> {
  await userEvent.click(el, { button: 'right' });
}

/** Opens the row's action and waits for a sheet. */
export async function openSheet(el: HTMLElement | null, what: string): Promise<HTMLElement> {
  await click(el, what);
  await waitFor(() => sheet() !== null, `sheet of ${what}`);
  return sheet()!;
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

/** Saves a picture of what is shown, for a person to look at. */
export async function snap(shown: Shown, name: string): Promise<void> {
  await page.screenshot({
    path: `__screenshots__/${name}.png`,
    element: shown.container.firstElementChild as HTMLElement,
  });
}
