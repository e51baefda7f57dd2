// A flow that the conversation settings call, whose screen lands with another part of the app. It
// keeps the name and inputs of its real counterpart and does nothing; it is replaced where it is
// imported once that part lands.
import type { ScreenContext } from '../base/nav';

/** The report dialog for a user, and its "举报已提交给管理员" notice (with the abuse reports). */
export async function reportUserFlow(_context: ScreenContext, _peer: string): Promise<void> {}
