// ServiceApi: the two service requests outside messaging: reporting a user for abuse, and the manual
// update check.
import { AppModel } from '../app/app_model';
import { AppError } from '../base/errors';
import { RelayException } from '../relay/relay';
import { KeyFormatError, REASON_LIMIT, sealReport } from './report_seal';

declare module '../app/app_model' {
  interface AppModel {
    /** Sends a sealed abuse report about a user; completes when the service has accepted it. */
    reportUser(username: string, reason: string): Promise<void>;
    /** Ends the relay's back-off wait, so the next connection refreshes `updateAvailable`. */
    checkForUpdate(): void;
    /** Seals a report for the service; replaceable (tests seal for their own relay's key). */
    _sealReport(from: string, reason: string, ts: number, user: string): Promise<string>;
  }
}

const REPORT_ERRORS: ReadonlyMap<string, string> = new Map([
  ['offline', '没有连上服务器，举报没有发出去，请稍后再试'],
  ['rate_limited', '举报得太频繁了，请明天再试'],
  ['unavailable', '服务器没有开通举报'],
  ['unknown_type', '服务器没有开通举报'],
]);

AppModel.prototype._sealReport = async function (
  this: AppModel,
  from: string,
  reason: string,
  ts: number,
  user: string,
): Promise<string> {
  return sealReport(from, reason, ts, user);
};

AppModel.prototype.reportUser = async function (
  this: AppModel,
  username: string,
  reason: string,
): Promise<void> {
  const trimmed = reason.trim();
  if (trimmed === '') throw new AppError('请写一句理由');
  if (trimmed.length > REASON_LIMIT) throw new AppError('理由最多 200 个字');
  if (username === this.me) throw new AppError('不能举报自己');
  let ct: string;
  try {
    ct = await this._sealReport(this.me, trimmed, this.clock.now(), username);
  } catch (e) {
    // The sealing's own refusals carry ready texts.
    if (e instanceof RangeError || e instanceof KeyFormatError) throw new AppError(e.message);
    throw e;
  }
  try {
    await this.request({ t: 'report', ct });
  } catch (e) {
    if (e instanceof RelayException) throw new AppError(REPORT_ERRORS.get(e.code) ?? e.message);
    throw e;
  }
};

AppModel.prototype.checkForUpdate = function (this: AppModel): void {
  this.relay?.reconnectNow();
};
