// The root view: the application shell (title, themes, font scaling), the navigation stack whose
// first page fits the model's state, the full-screen layers above it (the forced update page, lock,
// call, privacy cover), and the bridges from the browser's life cycle and pushed routes to the model,
// the lock and the rooms.
import { Box, CircularProgress, CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { LifecycleState } from '../../core/device/background';
import { AppModel } from '../../core/model';
import { parseRoomId } from '../../core/rooms/room_types';
import { CallScreen } from '../voice/call_screen';
import { HomePage } from './home';
import { bindScreens } from './screens';
import { watchLifecycle, watchRoutes } from '../base/lifecycle';
import { LockScreen, lockScreenHeld, PrivacyCover } from '../lock/lock_screen';
import { useListenable, useValue } from '../base/model_hooks';
import { Navigator, NavHost } from '../base/nav';
import { OnboardingPage } from '../onboarding/onboarding';
import { pendingRoomLink } from '../rooms/rooms_link';
import { appTheme, FontScale, type Brightness } from '../base/theme';
import { UpgradePage } from '../updates/update';

bindScreens();

const ROOM_ROUTE = /^\/r\/([A-Za-z0-9]{3,12})\/?$/;

/** The room id that a route or link text stands for, or null. */
function _roomFromLink(text: string): string | null {
  const m = ROOM_ROUTE.exec(text);
  return parseRoomId(m ? m[1]! : text);
}

/**
 * The room link the app was opened with: a route name that contains "room" or starts with "/r/".
 * The web shell may also carry the link in a "room" query or fragment parameter
 * ("/?room=abc12", "/#room=abc12").
 */
function initialRoomLink(loc: { pathname: string; search: string; hash: string }): string | null {
  const name = loc.pathname + loc.search + loc.hash;
  if (!name.includes('room') && !name.startsWith('/r/')) return null;
  const fromName = _roomFromLink(name);
  if (fromName !== null) return fromName;
  const param =
    new URLSearchParams(loc.search).get('room') ??
    new URLSearchParams(loc.hash.replace(/^#/, '')).get('room');
  return param !== null ? _roomFromLink(param) : null;
}

/** A pushed route: true when it was a room link and was taken. */
function routePushed(route: string): boolean {
  const id = _roomFromLink(route);
  if (id === null) return false;
  pendingRoomLink.value = id;
  return true;
}

/** Hands a life-cycle change to the model and the lock; answers whether the privacy cover shows. */
function lifecycleChanged(m: AppModel, state: LifecycleState): boolean {
  m.background.lifecycle = state;
  m.setForeground(state === 'resumed');
  if (state === 'resumed') m.appResumed();
  else if (state === 'hidden' || state === 'paused') m.appBackgrounded();
  else if (state === 'detached') {
    // The page is going away: a call ends as a hang-up would, while something can still be sent.
    m.calls.leave();
    m.lockNow();
  }
  return state !== 'resumed';
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

function useSystemBrightness(): Brightness {
  const dark = useSyncExternalStore(
    (onChange) => {
      const mq = window.matchMedia(DARK_QUERY);
      mq.addEventListener('change', onChange);
      return () => mq.removeEventListener('change', onChange);
    },
    () => window.matchMedia(DARK_QUERY).matches,
  );
  return dark ? 'dark' : 'light';
}

/** The first page that fits the model's state. */
export function HomeView({ model }: { model: AppModel }) {
  useListenable(model);
  if (!model.ready) {
    return (
      <Box
        data-page="progress"
        sx={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}
      >
        <CircularProgress />
      </Box>
    );
  }
  // The forced update page is a layer of its own over every page (see VelmorApp).
  if (model.upgradeRequired) return <Box data-page="empty" />;
  if (model.lock.sealed) return <Box data-page="empty" />;
  if (!model.account) return <OnboardingPage />;
  return <HomePage />;
}

const layer = { position: 'absolute', inset: 0 } as const;

export function VelmorApp() {
  const [model] = useState(() => AppModel.instance);
  const [nav] = useState(() => new Navigator(model.clock));
  // The forced update page's own navigator: its floating bars and dialogs stay with it.
  const [upgradeNav] = useState(() => new Navigator(model.clock));
  useListenable(model);
  useListenable(model.calls);
  const appearance = useValue(model.appearance);
  const system = useSystemBrightness();
  const brightness: Brightness = appearance.theme === 'system' ? system : appearance.theme;
  const theme = useMemo(() => appTheme(brightness, appearance), [brightness, appearance]);
  const [cover, setCover] = useState(false);

  useEffect(() => {
    document.title = 'Velmor';
    const id = initialRoomLink(window.location);
    if (id !== null) pendingRoomLink.value = id;
  }, []);

  useEffect(() => watchLifecycle((state) => setCover(lifecycleChanged(model, state))), [model]);

  useEffect(() => watchRoutes(routePushed), []);

  // While locked, or while the service refuses this version, the pages stay built (and keep what
  // they hold) but are neither painted nor reachable; the forced update page has no way back to them.
  // A held lock screen waits behind the page that stands in for it, and only while the account is
  // sealed.
  const held = useValue(lockScreenHeld) && model.lock.sealed;
  const locked = model.lock.locked && !held;
  const upgrade = model.upgradeRequired;
  const covered = locked || upgrade;
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box sx={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
        <Box
          data-layer="page"
          inert={covered}
          aria-hidden={covered || undefined}
          sx={{ ...layer, overflow: 'auto', visibility: covered ? 'hidden' : 'visible' }}
        >
          <FontScale font={appearance.font}>
            <NavHost nav={nav} root={<HomeView model={model} />} history={!upgrade} />
          </FontScale>
        </Box>
        {upgrade && (
          <Box
            data-layer="upgrade"
            inert={locked}
            aria-hidden={locked || undefined}
            sx={{ ...layer, overflow: 'auto', visibility: locked ? 'hidden' : 'visible' }}
          >
            <FontScale font={appearance.font}>
              <NavHost nav={upgradeNav} root={<UpgradePage />} history={false} />
            </FontScale>
          </Box>
        )}
        {locked && <LockScreen />}
        {model.calls.session && <CallScreen />}
        {cover && <PrivacyCover />}
      </Box>
    </ThemeProvider>
  );
}
