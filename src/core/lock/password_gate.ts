// The login password as other areas see it: whether one is set, and whether a PIN is it. Room voice
// asks it while a step of its own operation chain runs, so an entry that runs the duress wipe answers
// at once, before the wipe closes the session and waits for that chain.
import type { LockRecord, PasswordResult } from './lock';

interface PasswordGate {
  readonly hasLoginPassword: boolean;
  verifyLoginPassword(pin: string): Promise<boolean>;
}

/** What the gate needs of the model. */
interface GateHost {
  readonly lock: { readonly record: LockRecord | null };
  _checkPassword(
    pin: string,
    opts?: { beforeWipe?: () => void },
  ): Promise<readonly [PasswordResult, unknown]>;
}

/** Before the lock has started: no password. */
class _NoPassword implements PasswordGate {
  get hasLoginPassword(): boolean {
    return false;
  }

  verifyLoginPassword(_pin: string): Promise<boolean> {
    return Promise.resolve(false);
  }
}

/** The gate of one model: its lock record and its one counted check. */
export class _Gate implements PasswordGate {
  constructor(readonly model: GateHost) {}

  get hasLoginPassword(): boolean {
    return this.model.lock.record !== null;
  }

  verifyLoginPassword(pin: string): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      this.model
        ._checkPassword(pin, { beforeWipe: () => resolve(false) })
        .then(([result]) => resolve(result === 'ok'), reject);
    });
  }
}

/** The process's gate; the lock's start-up replaces it with the model's. */
export let passwordGate: PasswordGate = new _NoPassword();

export function setPasswordGate(gate: PasswordGate): void {
  passwordGate = gate;
}
