// One-to-one calls. The call stack (signalling, WebRTC, ringing) is not built yet: the manager exists
// for the screens and the model to read, and never holds a call session.
import { ChangeNotifier } from '../base/notifier';

export type CallPhase = 'ringingOut' | 'ringingIn' | 'connecting' | 'active' | 'ended';

/** One call; its details come with the call stack. */
export interface CallSession {
  readonly peer: string;
  readonly video: boolean;
  readonly phase: CallPhase;
}

/** What the call manager is given of the model. */
export interface CallHost {
  /** The own username, or "". */
  readonly me: string;
  /** Calls are only with friends. */
  isFriend(username: string): boolean;
  /** True while the relay is online. */
  online(): boolean;
  /** True while the user is in a voice room. */
  inVoiceRoom(): boolean;
  /** Delivers end to end. */
  deliver(payload: Record<string, unknown>, recipients: readonly string[], push: boolean): Promise<void>;
}

export class CallManager extends ChangeNotifier {
  /** The current call, or null. */
  readonly session: CallSession | null = null;

  constructor(readonly host: CallHost) {
    super();
  }

  /** Starts a call; sets nothing up until the call stack exists. */
  async start(_peer: string, _video: boolean): Promise<void> {}

  /** Takes a "call_offer", "call_answer", "call_ice" or "call_end" payload; ignored for now. */
  async onSignal(_payload: Record<string, unknown>, _sender: string, _time: number): Promise<void> {}

  /** Ends the live call; nothing without one. */
  async hangUp(): Promise<void> {}
}
