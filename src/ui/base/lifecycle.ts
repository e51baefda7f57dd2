// The application life cycle and pushed routes, read from the browser (the shell's web view).
//
// Life-cycle mapping:
//   page visible and focused            → resumed
//   page visible, window not focused    → inactive (task switcher, a system dialog over the app)
//   page hidden (visibilitychange)      → hidden, then paused
//   freeze, pagehide kept for bfcache   → paused
//   pagehide not kept (persisted false) → detached (the page is going away)
//   pageshow, resume, focus             → the state is read again
import type { LifecycleState } from '../../core/device/background';

function current(): LifecycleState {
  if (document.visibilityState === 'hidden') return 'paused';
  return document.hasFocus() ? 'resumed' : 'inactive';
}

/**
 * Calls `onChange` with every change of the life-cycle state (never twice with the same state),
 * starting from resumed; a page that starts unfocused or hidden reports that at once. Answers the
 * function that stops watching.
 */
export function watchLifecycle(onChange: (state: LifecycleState) => void): () => void {
  let state: LifecycleState = 'resumed';
  const go = (next: LifecycleState) => {
    if (next === state) return;
    // A page being hidden passes through hidden on its way to paused.
    if (next === 'paused' && state !== 'hidden' && document.visibilityState === 'hidden') {
      state = 'hidden';
      onChange('hidden');
    }
    state = next;
    onChange(next);
  };
  const reread = () => go(current());
  const blur = () => {
    if (document.visibilityState === 'visible') go('inactive');
  };
  const focus = () => {
    if (document.visibilityState === 'visible') go('resumed');
  };
  const freeze = () => go('paused');
  const pagehide = (e: PageTransitionEvent) => go(e.persisted ? 'paused' : 'detached');

  document.addEventListener('visibilitychange', reread);
  document.addEventListener('freeze', freeze);
  document.addEventListener('resume', reread);
  window.addEventListener('focus', focus);
  window.addEventListener('blur', blur);
  window.addEventListener('pageshow', reread);
  window.addEventListener('pagehide', pagehide);
  reread();
  return () => {
    document.removeEventListener('visibilitychange', reread);
    document.removeEventListener('freeze', freeze);
    document.removeEventListener('resume', reread);
    window.removeEventListener('focus', focus);
    window.removeEventListener('blur', blur);
    window.removeEventListener('pageshow', reread);
    window.removeEventListener('pagehide', pagehide);
  };
}

/** The event by which the native shell pushes a route (an opened link); `detail` is the link text. */
const ROUTE_EVENT = 'velmor:route';

/** The current location as a route name: path, query and fragment. */
function locationRoute(): string {
  return window.location.pathname + window.location.search + window.location.hash;
}

/**
 * Calls `onRoute` with every route pushed while the app runs: history navigation (popstate) and links
 * handed over by the shell. Answers the function that stops watching.
 */
export function watchRoutes(onRoute: (route: string) => boolean): () => void {
  const pop = () => {
    onRoute(locationRoute());
  };
  const pushed = (e: Event) => {
    const detail = (e as CustomEvent<unknown>).detail;
    if (typeof detail === 'string') onRoute(detail);
  };
  window.addEventListener('popstate', pop);
  window.addEventListener(ROUTE_EVENT, pushed);
  return () => {
    window.removeEventListener('popstate', pop);
    window.removeEventListener(ROUTE_EVENT, pushed);
  };
}
