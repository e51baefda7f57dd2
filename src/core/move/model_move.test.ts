// Moving an account between two models through the real development relay: the start checks, the
// old phone stopped, wiped or given back its messaging, and the new phone opened, sealed or refused.
import { describe, expect, it } from 'vitest';
import type { AppModel } from '../model';
import { MessageKind, MessageStatus } from '../app/records';
import { Vault } from '../store/store';
import { FakeCallNet } from '../../testing/fake_call';
import { FakeVoiceNet } from '../../testing/fake_voice';
import { makeModel, platformOf, until, useTestRelay } from '../../testing/users';
import { MoveCode } from './move_code';
import { MOVED_NOTICE } from './model_move';
import type { MoveReceiver } from './move_receiver';
import type { MoveSender } from './move_sender';
import { MoveStage } from './move_side';

const env = useTestRelay({ friends: true });
const LOGIN = '135790';

/** A phone that has never held an account. */
async function freshPhone(): Promise<AppModel> {
  // This is the state `beginMoveIn` demands: no account and no lock record. A phone that holds
  // either is refused.
  const m = makeModel(env.relay);
  env.open.push(m);
  await m.init();
  return m;
}

/** The old phone's sender waiting with its code, and the new phone's receiver joined to it. */
async function joined(
  from: AppModel,
  to: AppModel,
  pin?: string,
): Promise<{ sender: MoveSender; receiver: MoveReceiver }> {
  const sender = await from.beginMoveOut(pin);
  await sender.start();
  expect(sender.stage).toBe(MoveStage.waiting);
  // The receiver gets its code through the text form, as a second phone would, so a text that
  // `parse` rejects yields null and fails here.
  const receiver = await to.beginMoveIn(MoveCode.parse(sender.code!.text)!);
  await receiver.start();
  // The join reaches the sender through the relay, so both stages have to be polled; `start()`
  // returning on one phone says nothing about the other.
  await until(() => sender.stage === MoveStage.confirm && receiver.stage === MoveStage.confirm);
  expect(receiver.digits).toBe(sender.digits);
  return { sender, receiver };
}

async function writePlain(m: AppModel, name: string, bytes: Uint8Array): Promise<void> {
  const files = m.platform.files;
  await files.mkdirs(files.tempDir);
  await files.write(`${files.tempDir}/${name}`, bytes);
}

/**
 * An unknown conversation gives an empty list instead of throwing, so this can be polled in
 * `until` before the first message has created the conversation.
 */
function texts(m: AppModel, conv: string): string[] {
  return (m.messages.get(conv) ?? []).filter((x) => x.kind === MessageKind.text).map((x) => x.text);
}

describe('starting a move out', () => {
  it('is refused without a session, while moving, in a call, in room voice and with a wrong PIN', async () => {
    const [alice, bob] = await env.users(2);
    const fresh = await freshPhone();
    await expect(fresh.beginMoveOut()).rejects.toThrow('还没有登录');

    // The flag alone is enough for the refusal. It must be cleared again before the next case,
    // because `beginMoveOut` tests it ahead of calls and voice and would answer with the wrong
    // text.
    alice!.moving = true;
    await expect(alice!.beginMoveOut()).rejects.toThrow('已经在迁移了');
    alice!.moving = false;

    const calls = new FakeCallNet();
    calls.attach(alice!);
    calls.attach(bob!);
    await alice!.calls.start(bob!.me, false);
    // A call that is still ringing already counts as live: `_voiceOrCallLive` accepts any session
    // whose phase is not "ended".
    expect(alice!.calls.session?.phase).toBe('ringingOut');
    await expect(alice!.beginMoveOut()).rejects.toThrow('正在通话或语音中，结束后再迁移');
    await alice!.calls.hangUp();
    // The call and the room voice are refused with the same text, so the call has to be gone
    // before the voice case can prove anything about `voice.room`.
    await until(() => bob!.calls.session === null && alice!.calls.session === null);

    const voice = new FakeVoiceNet();
    voice.attach(alice!);
    const key = await alice!.createGroup('语音', [bob!.me]);
    const room = await alice!.startGroupVoice(key);
    await alice!.voice.join(room);
    await expect(alice!.beginMoveOut()).rejects.toThrow('正在通话或语音中，结束后再迁移');
    await alice!.voice.leave();

    await alice!.setLoginPassword(LOGIN);
    await expect(alice!.beginMoveOut('000000')).rejects.toThrow('密码错误');
    // With a lock set, a missing PIN is not a way round the check: null goes to `_requireCurrent`
    // like a wrong PIN and is refused.
    await expect(alice!.beginMoveOut(null)).rejects.toThrow('密码错误');
    const sender = await alice!.beginMoveOut(LOGIN);
    // The sender is built but not started, and `moving` is still false, since `_movePrepare` is
    // what sets it. Disposing of it is therefore all the clean-up needed.
    expect(sender.stage).toBe(MoveStage.connecting);
    sender.dispose();
  });

  it('cancels in the prepare step when a call started after the digits showed; nothing was stopped', async () => {
    const [alice, bob] = await env.users(2);
    const phone = await freshPhone();
    const { sender, receiver } = await joined(alice!, phone);
    const calls = new FakeCallNet();
    calls.attach(alice!);
    calls.attach(bob!);
    // `beginMoveOut` has already passed its own call check by now, so the second check at the top
    // of `_movePrepare` has to catch this call.
    await alice!.calls.start(bob!.me, false);

    await sender.confirm();
    // `_movePrepare` throws before it sets `moving` or stops the relay. A resume that follows
    // returns at once because `moving` is false, so the relay is still the running one.
    expect([sender.stage, sender.error?.code, alice!.moving]).toEqual([MoveStage.failed, 'cancelled', false]);
    expect([alice!.relay?.running, alice!.relayState]).toEqual([true, 'online']);
    await until(() => receiver.stage === MoveStage.failed);
    expect(await platformOf(phone).files.exists(Vault.directoryIn(platformOf(phone).files) + '.incoming')).toBe(
      false,
    );
    await alice!.calls.hangUp();
  });
});

describe('a whole move', () => {
  it('carries friends, chats, a group and its room; the old phone is wiped with the notice', async () => {
    const [alice, bob] = await env.users(2);
    const dm = await alice!.openDM(bob!.me);
    alice!.sendText('你好 bob', dm);
    await until(() => texts(bob!, `dm:${alice!.me}`).includes('你好 bob'));
    // A file alice sent, and one bob sent that alice has downloaded.
    const mine = new Uint8Array(300_000).map((_, i) => i % 253);
    // The pattern repeats after 253 bytes, which divides no power of two, so swapped blocks of
    // such a size would show: byte 256 holds 3, while byte 0 holds 0.
    const theirs = new Uint8Array(5_000).fill(7);
    await writePlain(alice!, 'mine.bin', mine);
    await alice!.sendFile(dm, `${alice!.platform.files.tempDir}/mine.bin`, 'mine.bin');
    await writePlain(bob!, 'theirs.bin', theirs);
    await bob!.sendFile(`dm:${alice!.me}`, `${bob!.platform.files.tempDir}/theirs.bin`, 'theirs.bin');
    const media = () => (alice!.messages.get(dm) ?? []).filter((x) => x.kind === MessageKind.file);
    await until(() => media().length === 2 && media().every((x) => x.status !== MessageStatus.sending), 15_000);
    // Bob's file has to lie in Alice's store folder before the move, because that folder is what
    // travels.
    await alice!.downloadMedia(media().find((x) => x.from === bob!.me)!, dm);
    await until(() => alice!.mediaReady(media().find((x) => x.from === bob!.me)!), 15_000);
    const group = await alice!.createGroup('家人', [bob!.me]);
    const room = await alice!.startGroupVoice(group);
    // The name is kept now because the move sets `alice.account` to null, while the checks on the
    // new phone still need it.
    const username = alice!.me;

    const phone = await freshPhone();
    await expect(alice!.beginMoveIn(MoveCode.parse(`velmor-move:1:${'A'.repeat(43)}`)!)).rejects.toThrow(
      '这台手机上已经有账号了',
    );
    const { sender, receiver } = await joined(alice!, phone);
    // The promise is left pending on purpose: the stopped state in the middle of the move can be
    // observed only while `confirm` is still running.
    const confirming = sender.confirm();
    await until(() => alice!.moving);
    expect([alice!.relay?.running, alice!.sweepTimer]).toEqual([false, null]);
    // Account, identity and relay object are all still present at this point, so it is the
    // `moving` flag that refuses the second move.
    await expect(alice!.beginMoveOut()).rejects.toThrow('已经在迁移了');
    await confirming;
    expect([sender.stage, receiver.stage]).toEqual([MoveStage.done, MoveStage.done]);

    // The old phone is empty and says why.
    const oldFiles = platformOf(alice!).files;
    expect([alice!.account, alice!.moving, alice!.sessionNotice]).toEqual([null, false, MOVED_NOTICE]);
    // The store folder and the secure entries are separate places, and the wipe has to empty both.
    expect(await oldFiles.exists(Vault.directoryIn(oldFiles))).toBe(false);
    expect(await platformOf(alice!).storage.read('velmor.account')).toBeNull();

    // The receiver's "done" means that folder and entries are in place, not that they are open.
    // This call loads the account, finds no lock and opens the session.
    await phone.completeMoveIn();
    await until(() => phone.relayState === 'online');
    expect(phone.me).toBe(username);
    expect(phone.isFriend(bob!.me)).toBe(true);
    expect(texts(phone, dm)).toEqual(['你好 bob']);
    expect(phone.conversations.get(group)?.group?.name).toBe('家人');
    expect(phone.rooms.rooms.has(room.id)).toBe(true);
    const moved = (phone.messages.get(dm) ?? []).filter((x) => x.kind === MessageKind.file);
    expect(Buffer.from(await phone.mediaBytes(moved.find((x) => x.from === username)!)).equals(mine)).toBe(true);
    expect(Buffer.from(await phone.mediaBytes(moved.find((x) => x.from === bob!.me)!)).equals(theirs)).toBe(true);
    const newFiles = platformOf(phone).files;
    // `_moveSave` moves the side folder into the place of the store folder, so no second copy of
    // the account data may remain.
    expect(await newFiles.exists(Vault.directoryIn(newFiles) + '.incoming')).toBe(false);

    // The moved account talks on from the new phone, both ways.
    phone.sendText('新手机', dm);
    await until(() => texts(bob!, `dm:${username}`).includes('新手机'));
    bob!.sendText('收到', `dm:${username}`);
    await until(() => texts(phone, dm).includes('收到'));
  });

  it('with a login PIN the new phone starts sealed, is refused a second move in, and opens with the old PIN', async () => {
    const [alice] = await env.users(1);
    await alice!.setLoginPassword(LOGIN);
    const username = alice!.me;
    const phone = await freshPhone();
    // The lock record makes `beginMoveOut` ask for the current PIN, so it has to be handed through
    // here.
    const { sender, receiver } = await joined(alice!, phone, LOGIN);
    await sender.confirm();
    expect([sender.stage, receiver.stage]).toEqual([MoveStage.done, MoveStage.done]);

    await phone.completeMoveIn();
    // `completeMoveIn` skips `_openSession` while the lock is closed, which is why there is
    // neither an account nor a relay yet.
    expect([phone.lock.sealed, phone.lock.locked, phone.account, phone.relay]).toEqual([true, true, null, null]);
    // The account is still null here, so `holdsAccount` refuses on the lock record alone. Without
    // that half of the test a second move could replace the sealed account.
    await expect(phone.beginMoveIn(sender.code!)).rejects.toThrow('这台手机上已经有账号了');
    expect(await phone.submitPassword(LOGIN)).toBe('ok');
    await until(() => phone.relayState === 'online');
    expect([phone.me, phone.lock.sealed]).toEqual([username, false]);
  });

  it('the save step refuses a phone that got an account meanwhile; the old phone keeps its own', async () => {
    const [alice] = await env.users(1);
    const phone = await freshPhone();
    const { sender, receiver } = await joined(alice!, phone);
    // The registration falls between the check in `beginMoveIn` and the save, a gap that only the
    // repeated check in `_moveSave` covers.
    await phone.register(env.relay.makeInvite(), `late${env.round}`);
    const own = phone.me;

    await sender.confirm();
    await until(() => receiver.stage === MoveStage.failed);
    // `_moveSave` throws "has_account" before it deletes the store folder, so the phone's own data
    // survives. Both sides end up reporting the refusal as "bad_data".
    expect([sender.stage, sender.error?.code, receiver.error?.code]).toEqual([
      MoveStage.failed,
      'bad_data',
      'bad_data',
    ]);
    expect(phone.me).toBe(own);
    expect(alice!.moving).toBe(false);
    // `_moveResume` restarts messaging and then the relay, and the connection comes up some time
    // later, hence the wait.
    await until(() => alice!.relayState === 'online');
    expect(alice!.sweepTimer).not.toBeNull();
  });
});
