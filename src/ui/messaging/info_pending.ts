// The flows that the conversation settings open and that this build does not have: each route opens
// nothing. A flow that gets built takes its route's place in the root view's binding.
import type { RouteTable } from '../base/routes';

const nothing = async (): Promise<undefined> => undefined;

/** The report dialog for a user (`reportUser`), and its notice once the report reached the administrators. */
export const missingInfoRoutes = { reportUser: nothing } satisfies Partial<RouteTable>;
