// For screen tests: a model on the web platform under a fake clock with a recording URL opener, and
// a view rendered in the app's theme inside a navigation host.
import { Box, CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Appearance } from '../core/device/appearance';
import { AppModel } from '../core/app/loaded_model';
import { RecordingUrlOpener } from '../platform/node/urls';
import { createWebPlatform } from '../platform/web/index';
import { FakeClock } from './fake_clock';
import { setModel } from '../ui/base/model_hooks';
import { Navigator, NavHost, useScreenContext, type ScreenContext } from '../ui/base/nav';
import { bindScreens } from '../ui/home/screens';
import { appTheme, type Brightness } from '../ui/base/theme';

// Pages open each other through the route table, bound as the root view binds it.
bindScreens();

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface Screen {
  model: AppModel;
  clock: FakeClock;
  urls: RecordingUrlOpener;
  nav: Navigator;
  container: HTMLElement;
  render(node: ReactNode, brightness?: Brightness): Promise<void>;
  unmount(): Promise<void>;
}

/** A fresh model and navigator; `render` shows a view as the first page. */
export function makeScreen(start?: number): Screen {
  const clock = new FakeClock(start);
  const urls = new RecordingUrlOpener();
  const model = new AppModel({ ...createWebPlatform(), clock, urls });
  setModel(model);
  const nav = new Navigator(clock);
  const container = document.createElement('div');
  document.body.append(container);
  let root: Root | null = null;
  return {
    model,
    clock,
    urls,
    nav,
    container,
    async render(node, brightness = 'light') {
      root ??= createRoot(container);
      await act(async () =>
        root!.render(
          <ThemeProvider theme={appTheme(brightness, new Appearance())}>
            <CssBaseline />
            <Box sx={{ position: 'relative', width: 412, height: 700 }}>
              <NavHost nav={nav} root={node} history={false} />
            </Box>
          </ThemeProvider>,
        ),
      );
    },
    async unmount() {
      await act(async () => root?.unmount());
      root = null;
      container.remove();
    },
  };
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
