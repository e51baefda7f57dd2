// The screens of the home page, the settings tab and the first start that this build does not have:
// each route below opens nothing. A screen that gets built takes its route's place in the root
// view's binding.
import type { RouteTable } from '../base/routes';

const nothing = async (): Promise<undefined> => undefined;

/** The routes that open nothing; what each one shows is said with its name in the route table. */
export const missingHomeRoutes = {
  storage: nothing,
} satisfies Partial<RouteTable>;
