// The message alert sound. Playing it belongs to the audio side, which is not built yet: until then
// play() starts nothing, as on a phone without working audio (every caller ignores its failures).
export class AlertSound {
  /** Completes when the sound has started; never fails. */
  static play(): Promise<void> {
    return Promise.resolve();
  }
}
