// The first-run rule of the background guide: once, on the first start of the home page, the guide
// is shown full-screen. It opens by route, so the home page does not depend on the guide's page.
import { model } from '../base/model_hooks';
import type { ScreenContext } from '../base/nav';
import { openRoute } from '../base/routes';

/**
 * Shows the background guide when the native side can be asked and has not shown it before; waits
 * until it is closed. The seen mark is set before the guide shows, so it shows at most once even if
 * the app is closed while it is open.
 */
export async function maybeShowBackgroundGuide(context: ScreenContext): Promise<void> {
  const status = await model.background.status();
  if (status === null || status.guideSeen || !context.shown()) return;
  await model.background.markGuideSeen();
  if (!context.shown()) return;
  await openRoute(context, 'backgroundGuide', { firstRun: true });
}
