// The screens of the home page, the settings tab and the first start that this build does not have:
// each route below opens nothing, and the first-run rule shows nothing. A screen that gets built
// takes its route's place in the root view's binding.
import type { ScreenContext } from '../base/nav';
import type { RouteTable } from '../base/routes';

const nothing = async (): Promise<undefined> => undefined;

/** Routes without a screen yet; what each one shows is said with its name in the route table. */
export const missingHomeRoutes = {
  appPassword: nothing,
  backgroundGuide: nothing,
  appearance: nothing,
  storage: nothing,
  update: nothing,
  moveOut: nothing,
  moveIn: nothing,
} satisfies Partial<RouteTable>;

/**
 * The first-run rule of the background guide, run once the home page's first frame is shown: when the
 * phone still stops the app in the background, it opens the guide (`backgroundGuide`, first run).
 */
export async function maybeShowBackgroundGuide(_context: ScreenContext): Promise<void> {}
