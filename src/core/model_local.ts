// LocalApi: settings that live on the phone. So far the appearance setting and the incoming-message
// alert, which start-up and appending need.
import { AlertSound } from './alert_sound';
import { AppModel } from './app_model';

declare module './app_model' {
  interface AppModel {
    /** Reads the stored appearance into `appearance`; never fails. */
    loadAppearance(): Promise<void>;
    /** One incoming-message alert. */
    _alert(): void;
  }
}

AppModel.prototype.loadAppearance = async function (this: AppModel): Promise<void> {
  this.appearance.value = await this.appearanceStore.load();
};

AppModel.prototype._alert = function (this: AppModel): void {
  // The haptic impact joins here once the platform offers haptics.
  const inForeground = this.background.inForeground();
  if (this.alertSound && inForeground && this.voice.room === null && this.calls.session === null) {
    void AlertSound.play().catch(() => {});
  }
  if (!inForeground) void this.background.notifyIfHidden();
};
