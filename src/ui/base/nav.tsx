// The screen layer: a stack of pages (all kept mounted, only the top one shown), bottom sheets and
// dialogs that answer a result, one floating bar at a time, and the screen contexts through which a
// flow checks, after every wait, that its screen is still shown. The browser's back button goes
// through the same path as the app's own back.
import { Box, Dialog, Drawer, Snackbar } from '@mui/material';
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import { ChangeNotifier } from '../../core/base/notifier';
import type { Clock, TimerHandle } from '../../platform/clock';

/** How long a failure or notice stays in the floating bar. */
export const BAR_MS = 4000;

/** Space between the floating bar and a page's own bar under it. */
const BAR_GAP = 8;

/** Answers whether the page may be left by going back (it may ask the user first). */
type BackGuard = () => boolean | Promise<boolean>;

/**
 * What a flow holds of the screen that started it. `shown()` is true while that screen (page, sheet,
 * dialog or view) is still on screen; a flow checks it after each wait and drops its work when false.
 */
export interface ScreenContext {
  shown(): boolean;
  readonly nav: Navigator;
}

interface PageEntry {
  readonly id: number;
  readonly node: ReactNode;
  readonly resolve: (result: unknown) => void;
  readonly guards: Set<BackGuard>;
  readonly ctx: ScreenContext;
  alive: boolean;
}

type OverlayKind = 'sheet' | 'dialog';

interface OverlayEntry {
  readonly id: number;
  readonly kind: OverlayKind;
  /** The page that was on top when it opened: it closes with that page. */
  readonly owner: number;
  readonly build: (close: (result?: unknown) => void) => ReactNode;
  readonly resolve: (result: unknown) => void;
  readonly ctx: ScreenContext;
  open: boolean;
}

interface BarEntry {
  readonly id: number;
  readonly content: ReactNode;
  open: boolean;
}

const TRAP = 'velmor-nav';

/** The navigation state of one running app; the host view shows it. */
export class Navigator extends ChangeNotifier {
  private _nextId = 1;
  private _pages: PageEntry[];
  private _overlays: OverlayEntry[] = [];
  private _bar: BarEntry | null = null;
  private _barTimer: TimerHandle | null = null;
  // Per page: how far the floating bar must stand above the bottom while that page is on top.
  private readonly _barLifts = new Map<number, number>();
  private _version = 0;
  // Browser history: one extra entry (the trap) stands above the app's own while there is something
  // to go back from; pressing the browser's back uses it up and goes back in the app instead.
  private _trapped = false;
  private _historyBusy = false;
  private _history: History | null = null;

  constructor(private readonly clock: Clock) {
    super();
    this._pages = [this._page(0, null, () => {})];
  }

  /** Changes on every change of pages, overlays or the bar. */
  get version(): number {
    return this._version;
  }

  /** The pages from the first to the top; the first one is the host's root view. */
  get pages(): readonly PageEntry[] {
    return this._pages;
  }

  get overlays(): readonly OverlayEntry[] {
    return this._overlays;
  }

  get bar(): BarEntry | null {
    return this._bar;
  }

  /** The context of the first page (the root view); it is shown for as long as the app runs. */
  get rootContext(): ScreenContext {
    return this._pages[0]!.ctx;
  }

  /** Shows a page above the others; answers what it is popped with (undefined for a plain back). */
  push<T = unknown>(page: ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this._pages = [...this._pages, this._page(this._nextId++, page, resolve as (r: unknown) => void)];
      this._changed();
    });
  }

  /** Closes the top page with a result; false when only the first page is left. */
  pop(result?: unknown): boolean {
    if (this._pages.length < 2) return false;
    this._remove(this._pages.slice(-1), result);
    return true;
  }

  /** Closes every page above the first. */
  popToFirst(): void {
    if (this._pages.length < 2) return;
    this._remove(this._pages.slice(1).reverse(), undefined);
  }

  /** True while the page is in the stack (kept mounted, shown or covered). */
  isAlive(id: number): boolean {
    return this._pages.some((p) => p.id === id);
  }

  /** A modal bottom sheet; `close` answers the promise. A tap outside or back answers undefined. */
  showSheet<T = unknown>(build: (close: (result?: T) => void) => ReactNode): Promise<T | undefined> {
    return this._overlay('sheet', build);
  }

  /** A modal dialog; `close` answers the promise. Dismissing it otherwise answers undefined. */
  showDialog<T = unknown>(build: (close: (result?: T) => void) => ReactNode): Promise<T | undefined> {
    return this._overlay('dialog', build);
  }

  /** Shows a floating bar for `ms`, replacing the one on screen at once (bars never queue). */
  showBar(content: ReactNode, ms: number = BAR_MS): void {
    this.clock.clearTimeout(this._barTimer);
    const bar: BarEntry = { id: this._nextId++, content, open: true };
    this._bar = bar;
    this._barTimer = this.clock.setTimeout(() => {
      if (this._bar === bar) this.hideBar();
    }, ms);
    this._changed();
  }

  /** Space kept free under the floating bar while the top page has a bar of its own at its bottom. */
  get barLift(): number {
    return this._barLifts.get(this._pages.at(-1)!.id) ?? 0;
  }

  /** Sets the page's lift (0 clears it); the floating bar moves at once. */
  setBarLift(pageId: number, px: number): void {
    if ((this._barLifts.get(pageId) ?? 0) === px) return;
    if (px > 0) this._barLifts.set(pageId, px);
    else this._barLifts.delete(pageId);
    this._changed();
  }

  hideBar(): void {
    this.clock.clearTimeout(this._barTimer);
    this._barTimer = null;
    if (this._bar === null || !this._bar.open) return;
    this._bar = { ...this._bar, open: false };
    this._changed();
  }

  /**
   * The back gesture: closes the top sheet or dialog, or else pops the top page when all of its
   * guards let it go. Answers whether something was closed.
   */
  async back(): Promise<boolean> {
    const overlay = this._overlays.findLast((o) => o.open);
    if (overlay) {
      this._closeOverlay(overlay, undefined);
      return true;
    }
    const top = this._pages.at(-1)!;
    if (this._pages.length < 2) return false;
    for (const guard of [...top.guards]) {
      if (!(await guard())) return false;
      if (!top.alive) return false;
    }
    if (this._pages.at(-1) !== top) return false;
    this._remove([top], undefined);
    return true;
  }

  /** Adds a back guard to a page; answers the function that removes it. */
  guard(pageId: number, guard: BackGuard): () => void {
    const page = this._pages.find((p) => p.id === pageId);
    page?.guards.add(guard);
    return () => page?.guards.delete(guard);
  }

  /** Maps the browser's back button onto `back()`; answers the function that stops it. */
  attachHistory(history: History, target: Window): () => void {
    this._history = history;
    // Registered for the capture phase so that it runs before other listeners of the window, which
    // then never see the app's own history moves.
    const onPop = (e: PopStateEvent) => {
      if (this._historyBusy) {
        this._historyBusy = false;
        e.stopImmediatePropagation();
        this._syncHistory();
        return;
      }
      if (!this._trapped || isTrap(history.state)) return;
      e.stopImmediatePropagation();
      this._trapped = false;
      void this.back().finally(() => this._syncHistory());
    };
    target.addEventListener('popstate', onPop, true);
    this._syncHistory();
    return () => {
      target.removeEventListener('popstate', onPop, true);
      if (this._history === history) this._history = null;
    };
  }

  private _syncHistory(): void {
    const h = this._history;
    if (h === null || this._historyBusy) return;
    const want = this._pages.length > 1 || this._overlays.some((o) => o.open);
    if (want && !this._trapped) {
      h.pushState({ [TRAP]: true }, '');
      this._trapped = true;
    } else if (!want && this._trapped && isTrap(h.state)) {
      this._trapped = false;
      this._historyBusy = true;
      h.back();
    } else if (!want) {
      this._trapped = false;
    }
  }

  private _page(id: number, node: ReactNode, resolve: (r: unknown) => void): PageEntry {
    const entry: PageEntry = {
      id,
      node,
      resolve,
      guards: new Set(),
      alive: true,
      ctx: { nav: this, shown: () => entry.alive },
    };
    return entry;
  }

  private _remove(pages: PageEntry[], result: unknown): void {
    const gone = new Set(pages.map((p) => p.id));
    for (const id of gone) this._barLifts.delete(id);
    this._pages = this._pages.filter((p) => !gone.has(p.id));
    for (const o of this._overlays) if (o.open && gone.has(o.owner)) this._closeOverlay(o, undefined, false);
    for (const p of pages) {
      p.alive = false;
      p.resolve(result);
    }
    this._changed();
  }

  private _overlay<T>(
    kind: OverlayKind,
    build: (close: (result?: T) => void) => ReactNode,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this._nextId++;
      const entry: OverlayEntry = {
        id,
        kind,
        owner: this._pages.at(-1)!.id,
        build: build as (close: (result?: unknown) => void) => ReactNode,
        resolve: resolve as (r: unknown) => void,
        open: true,
        ctx: { nav: this, shown: () => entry.open },
      };
      this._overlays = [...this._overlays, entry];
      this._changed();
    });
  }

  /** Closes an overlay (once); it leaves the list when its closing animation has ended. */
  _closeOverlay(entry: OverlayEntry, result: unknown, notify = true): void {
    if (!entry.open) return;
    entry.open = false;
    this._overlays = [...this._overlays];
    entry.resolve(result);
    if (notify) this._changed();
  }

  /** The closing animation of an overlay has ended. */
  _dropOverlay(id: number): void {
    const before = this._overlays.length;
    this._overlays = this._overlays.filter((o) => o.id !== id || o.open);
    if (this._overlays.length !== before) this._changed();
  }

  private _changed(): void {
    this._version += 1;
    this._syncHistory();
    this.notifyListeners();
  }
}

function isTrap(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[TRAP] === true;
}

// ---------------------------------------------------------------- contexts

interface Scope {
  readonly ctx: ScreenContext;
  /** The page the view belongs to (0 for the root view and for overlays). */
  readonly pageId: number;
}

const ScopeContext = createContext<Scope | null>(null);

function useScope(): Scope {
  const scope = useContext(ScopeContext);
  if (scope === null) throw new Error('screen views must be inside a NavHost');
  return scope;
}

/**
 * The screen context of the calling view: shown while this view is mounted and its page, sheet or
 * dialog is still open.
 */
export function useScreenContext(): ScreenContext {
  const { ctx } = useScope();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(() => ({ nav: ctx.nav, shown: () => mounted.current && ctx.shown() }), [ctx]);
}

/** The navigator of the running app. */
export function useNavigator(): Navigator {
  return useScope().ctx.nav;
}

/**
 * Lets the calling page decide whether it may be left by going back: the guard answers true to let
 * the page go. Only the latest guard function is used.
 */
export function useBackGuard(guard: BackGuard): void {
  const { ctx, pageId } = useScope();
  const latest = useRef(guard);
  useEffect(() => {
    latest.current = guard;
  });
  useEffect(() => ctx.nav.guard(pageId, () => latest.current()), [ctx, pageId]);
}

/**
 * Keeps the floating bar above the element (a bar fixed at the bottom of the calling page) while the
 * page is on top: the lift follows the element's height and place.
 */
export function useBarClearance(ref: RefObject<HTMLElement | null>): void {
  const { ctx, pageId } = useScope();
  useEffect(() => {
    const el = ref.current;
    const page = el?.closest('[data-nav-page]');
    if (!el || !page || typeof ResizeObserver === 'undefined') return;
    const measure = (): void => {
      const lift = page.getBoundingClientRect().bottom - el.getBoundingClientRect().top;
      ctx.nav.setBarLift(pageId, Math.max(0, Math.ceil(lift)));
    };
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    ro.observe(page);
    measure();
    return () => {
      ro.disconnect();
      ctx.nav.setBarLift(pageId, 0);
    };
  }, [ctx, pageId, ref]);
}

function useNavVersion(nav: Navigator): number {
  return useSyncExternalStore(
    (onChange) => {
      nav.addListener(onChange);
      return () => nav.removeListener(onChange);
    },
    () => nav.version,
  );
}

// ---------------------------------------------------------------- host

function OverlayView({ nav, entry }: { nav: Navigator; entry: OverlayEntry }) {
  const close = (result?: unknown) => nav._closeOverlay(entry, result);
  const scope = useMemo<Scope>(() => ({ ctx: entry.ctx, pageId: 0 }), [entry.ctx]);
  // The content is built once per opening; it closes with `close`.
  const [content] = useState(() => entry.build(close));
  const body = <ScopeContext.Provider value={scope}>{content}</ScopeContext.Provider>;
  if (entry.kind === 'sheet') {
    return (
      <Drawer
        anchor="bottom"
        open={entry.open}
        onClose={() => close(undefined)}
        ModalProps={{ disablePortal: true }}
        slotProps={{
          transition: { onExited: () => nav._dropOverlay(entry.id) },
          paper: {
            'data-sheet': '',
            sx: { borderTopLeftRadius: 28, borderTopRightRadius: 28, pb: 'env(safe-area-inset-bottom)' },
          } as object,
        }}
      >
        {body}
      </Drawer>
    );
  }
  return (
    <Dialog
      open={entry.open}
      onClose={() => close(undefined)}
      disablePortal
      slotProps={{
        transition: { onExited: () => nav._dropOverlay(entry.id) },
        paper: { 'data-dialog': '' } as object,
      }}
    >
      {body}
    </Dialog>
  );
}

/**
 * Shows the navigator: `root` as the first page, the pushed pages above it (all kept mounted, only
 * the top one visible and reachable), then sheets, dialogs and the floating bar.
 */
export function NavHost({
  nav,
  root,
  history = true,
}: {
  nav: Navigator;
  root: ReactNode;
  history?: boolean;
}) {
  useNavVersion(nav);
  useEffect(() => (history ? nav.attachHistory(window.history, window) : undefined), [nav, history]);
  const pages = nav.pages;
  const bar = nav.bar;
  const lift = nav.barLift;
  return (
    // Its own stacking context: sheets and dialogs stay below the layers the root view puts on top.
    <Box data-nav="" sx={{ position: 'relative', height: '100%', isolation: 'isolate' }}>
      {pages.map((p, i) => {
        const top = i === pages.length - 1;
        return (
          <PageLayer key={p.id} entry={p} top={top}>
            {i === 0 ? root : p.node}
          </PageLayer>
        );
      })}
      {nav.overlays.map((o) => (
        <OverlayView key={o.id} nav={nav} entry={o} />
      ))}
      {bar && (
        <Snackbar
          key={bar.id}
          open={bar.open}
          message={bar.content}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          // Placed in the host, whose bottom is the pages' bottom, from which the lift is measured.
          sx={{
            position: 'absolute',
            ...(lift > 0 ? { bottom: { xs: lift + BAR_GAP, sm: lift + BAR_GAP } } : {}),
          }}
          slotProps={{ content: { 'data-bar': '' } as object }}
        />
      )}
    </Box>
  );
}

function PageLayer({ entry, top, children }: { entry: PageEntry; top: boolean; children: ReactNode }) {
  const scope = useMemo<Scope>(() => ({ ctx: entry.ctx, pageId: entry.id }), [entry]);
  return (
    <Box
      data-nav-page={entry.id}
      inert={!top}
      aria-hidden={!top || undefined}
      sx={{
        position: 'absolute',
        inset: 0,
        overflow: 'auto',
        visibility: top ? 'visible' : 'hidden',
        bgcolor: 'background.default',
      }}
    >
      <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>
    </Box>
  );
}
