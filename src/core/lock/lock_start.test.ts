// Phones started over a lock record made beforehand (at a small cost, so that many PIN entries stay
// quick); they never reach a relay.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppModel } from '../model';
import { Account } from '../app/records';
import { Identity, b64encode, randomBytes } from '../crypto/crypto';
import { AccountStore } from '../app/account_store';
import { Vault } from '../store/store';
import { makeTestPlatform, type TestPlatform } from '../../testing/platform';
import { SetClock } from '../../testing/lock_kit';
import { KdfParams, LockRecord, LockStore, deriveLockKey, newSecret, sealBox } from './lock';

const NOWHERE = 'ws://127.0.0.1:9';
const CHEAP = new KdfParams(1024, 1, 1);
const LOGIN = '111111';
const WIPE = '222222';

/**
 * Phones and platforms are listed as soon as they exist, so afterEach can release them even when a
 * test fails halfway.
 */
const models: AppModel[] = [];
const platforms: TestPlatform[] = [];

afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with none. Sessions close before the platforms are cleaned up, because a session still running
  // would be using that storage.
  for (const m of models.splice(0)) await m._closeSession();
  for (const p of platforms.splice(0)) await p.cleanup();
});

/** A phone with a lock record of `cost` for a new account, started; optionally a wipe PIN too. */
async function lockedPhone(opts: { wipe?: boolean; vault?: boolean; plainAccount?: boolean } = {}) {
  const platform = makeTestPlatform();
  platforms.push(platform);
  const identity = await Identity.generate();
  const account = new Account('alice', b64encode(identity.signSeed), b64encode(identity.dhSeed), newSecret());
  const salt = randomBytes(16);
  const kitKey = newSecret();
  // Both PINs go through the same salt and cost, so the two boxes differ by PIN alone and the
  // record needs one salt for both.
  const key = (pin: string) => deriveLockKey(platform.compute, pin, salt, CHEAP);
  const { signSeed, dhSeed, storeKey } = account;
  const login = await sealBox(await key(LOGIN), 'login', { signSeed, dhSeed, storeKey, kitKey });
  // Unlike the login box, this one holds no storeKey: the wipe PIN yields the identity and the kit
  // key, but not the key to the stored data.
  const wipe = opts.wipe ? await sealBox(await key(WIPE), 'wipe', { signSeed, dhSeed, kitKey }) : null;
  await new LockStore(platform.storage).save(
    new LockRecord('alice', b64encode(salt), CHEAP, login, wipe, newSecret()),
  );
  // Made by default, because init drops a lock record that has no vault directory beside it;
  // `vault: false` sets up exactly that case.
  if (opts.vault !== false) await platform.files.mkdirs(Vault.directoryIn(platform.files));
  if (opts.plainAccount) await new AccountStore(platform.storage).save(account);
  const model = new AppModel(platform, { server: NOWHERE });
  models.push(model);
  await model.init();
  return { model, platform, account };
}

describe('starting with a lock record', () => {
  it('opens with the cost stored in the record and drops a plain account entry found beside it', async () => {
    const { model, platform, account } = await lockedPhone({ plainAccount: true });
    expect(await platform.storage.read('velmor.account')).toBeNull();
    expect([model.lock.sealed, model.lock.locked, model.account]).toEqual([true, true, null]);
    // Spied on after init, so that the writes counted are those of the PIN entry and not those of
    // the start.
    const writes = vi.spyOn(platform.storage, 'write');
    expect(await model.submitPassword(LOGIN)).toBe('ok');
    // No failure was counted, so nothing is written.
    expect(writes).not.toHaveBeenCalled();
    expect([model.lock.sealed, model.account?.storeKey, model.vault !== null]).toEqual([
      false,
      account.storeKey,
      true,
    ]);
  });

  it('drops a record whose vault is gone, with the account entry, and starts afresh', async () => {
    const { model, platform } = await lockedPhone({ vault: false, plainAccount: true });
    expect(platform.storage.keys()).toEqual([]);
    expect([model.lock.sealed, model.lock.record, model.account]).toEqual([false, null, null]);
  });

  it('keeps the wipe armed through the wait the wipe PIN itself started as the fifth failure', async () => {
    const { model } = await lockedPhone({ wipe: true });
    const clock = new SetClock(Date.now());
    model.lock.clock = clock;
    // These bring the count to 4. The wipe PIN then arms the wipe and is also failure 5, which
    // starts the 60-second wait. Entering it again inside the wait answers 'waiting' and leaves it
    // armed; once the clock has moved by exactly 60_000 the same entry wipes.
    for (let i = 0; i < 4; i++) expect(await model.submitPassword('000000')).toBe('wrong');
    expect(await model.submitPassword(WIPE)).toBe('wrong');
    expect([model.lock.wipeArmed, model.lockWaitRemaining]).toEqual([true, 60_000]);
    expect(await model.submitPassword(WIPE)).toBe('waiting');
    clock.t += 60_000;
    expect(await model.submitPassword(WIPE)).toBe('wiped');
    expect([model.lock.record!.wipe, model.lock.counters.fails, model.lock.sealed]).toEqual([null, 0, false]);
    // This vault never held a wipe kit, so there is nobody to tell and both lists are empty. The
    // plan stays pending because no relay can be reached.
    expect(model.lock.wipePending).toEqual({ prekeys: true, cmds: [], peers: [] });
  });
});
