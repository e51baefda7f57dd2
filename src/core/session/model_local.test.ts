/*
 * Checks the on-device conversation settings, the expiry sweep, the incoming-message alert and the
 * appearance of an AppModel. Most tests build a model by hand with a fake clock and an encrypted
 * vault, act on it, then read the vault record back to prove what was stored. The last group
 * connects two users through a test relay, so timers and drafts also go through real delivery and
 * a real restart. Time is driven by advancing the fake clock; steps that finish on their own are
 * polled for instead. Platforms and users are collected in shared arrays that the afterEach hooks
 * empty.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { FakeClock } from '../../testing/fake_clock';
import { makeTestPlatform, type TestPlatform } from '../../testing/platform';
import { startTestRelay, type TestRelay } from '../../testing/relay';
import { closeUsers, makeModel, makeUsers, platformOf, until } from '../../testing/users';
import { AlertSound } from '../voice/alert_sound';
import { CallSession } from '../voice/calls';
import { Appearance } from '../device/appearance';
import { randomBytes } from '../crypto/crypto';
import { AppError } from '../base/errors';
import { AppModel } from '../model';
import { Account, Conversation, Friend, GroupState, Message, MessageKind, MessageStatus } from '../app/records';
import { Vault } from '../store/store';

// ---------------------------------------------------------------- a model with a vault, no relay

const platforms: TestPlatform[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) empties the list while handing over its items, so the next test does not clean up
  // the same platforms again.
  for (const p of platforms.splice(0)) await p.cleanup();
});

/**
 * Builds the state by hand instead of signing in, so no session timer runs until a test calls
 * _startMessaging itself. Each call pushes its platform to the shared list for cleanup.
 */
async function localModel() {
  const clock = new FakeClock();
  const platform = makeTestPlatform({ clock });
  platforms.push(platform);
  const model = new AppModel(platform);
  model.account = new Account('alice', '', '', '');
  // With a key already set, _startMessaging skips _rotatePresenceKey.
  model.profile.pk = 'presence-key';
  const vault = await Vault.open(platform.files, randomBytes(32));
  model.vault = vault;
  model.friends.set('bob', new Friend({ username: 'bob', state: 'friend', ts: 0, name: 'Bob' }));
  const dm = new Conversation({ id: 'dm:bob', peer: 'bob', lastActivity: 0 });
  model.conversations.set(dm.id, dm);
  model.messages.set(dm.id, []);
  /** Waits for every vault write queued so far (the vault writes one record at a time). */
  const settled = () => vault.save('probe', 0);
  // Loads a record only after the probe write has gone through, so a save queued just before the
  // call is already visible in the result.
  const stored = async (name: string) => {
    await settled();
    return vault.load(name);
  };
  const index = async () => (await stored('index')) as { conversations: Record<string, unknown>[] };
  return { clock, platform, model, dm, vault, settled, stored, index };
}

/**
 * The owner defaults to the first member, so the order of the names decides who may manage the
 * group: group(['bob', 'alice']) makes bob the owner and alice a plain member.
 */
function group(members: string[], opts: { owner?: string; admins?: string[]; notice?: string } = {}) {
  return new GroupState({
    gid: 'g1',
    name: 'Team',
    owner: opts.owner ?? members[0]!,
    members,
    rev: 1,
    admins: opts.admins ?? [],
    notice: opts.notice ?? '',
  });
}

function textOf(model: AppModel, conversationId: string): string[] {
  return (model.messages.get(conversationId) ?? []).map((m) => m.text);
}

// ---------------------------------------------------------------- drafts

describe('drafts', () => {
  it('are saved once the user pauses for 600 ms; typing on delays the save', async () => {
    const { clock, model, index } = await localModel();
    const saves = vi.spyOn(model, '_saveIndex');
    const notified = vi.fn();
    model.addListener(notified);
    // Every keystroke cancels the running timer and starts a new one of 600 ms. Three rounds of
    // 599 ms make 1,797 ms without a save, because no single pause reaches 600.
    for (const text of ['h', 'he', 'hel']) {
      model.setDraft('dm:bob', text);
      await clock.advance(599);
    }
    expect(saves).not.toHaveBeenCalled();
    // 599 + 1 = 600 ms after the last keystroke, so the save is due exactly now.
    await clock.advance(1);
    expect(saves).toHaveBeenCalledTimes(1);
    // The timer path saves without calling notifyListeners; only a flush does that.
    expect(notified).not.toHaveBeenCalled();
    expect((await index()).conversations[0]).toMatchObject({ id: 'dm:bob', draft: 'hel' });
    await clock.advance(5_000);
    expect(saves).toHaveBeenCalledTimes(1);
  });

  it('a flush within the pause saves at once, notifies in a later turn, and leaves no timer', async () => {
    const { clock, model, index } = await localModel();
    const saves = vi.spyOn(model, '_saveIndex');
    const notified = vi.fn();
    model.addListener(notified);
    model.setDraft('dm:bob', 'see you');
    await clock.advance(300);
    // The chat screen closes: the text is already stored, only the pending save counts.
    model.setDraft('dm:bob', 'see you', true);
    // The text is unchanged, so the flush gets past the early return only because a timer was
    // still pending.
    expect(saves).toHaveBeenCalledTimes(1);
    expect(notified).not.toHaveBeenCalled();
    // One awaited promise is enough: setDraft queued its notification as a microtask before this
    // one, and microtasks run in order.
    await Promise.resolve();
    expect(notified).toHaveBeenCalledTimes(1);
    expect(model.draftTimer).toBeNull();
    // The timer from the first call would have fired 300 ms into this stretch; the count staying
    // at 1 shows that the flush cancelled it.
    await clock.advance(1_000);
    expect(saves).toHaveBeenCalledTimes(1);
    expect((await index()).conversations[0]!.draft).toBe('see you');
    // Nothing changed and nothing pending: a further flush does nothing.
    model.setDraft('dm:bob', 'see you', true);
    expect(saves).toHaveBeenCalledTimes(1);
  });

  it('keeps a pending save when the same text comes again, and stores blanks as empty', async () => {
    const { clock, model, dm, index } = await localModel();
    const saves = vi.spyOn(model, '_saveIndex');
    model.setDraft('dm:bob', 'ok');
    // The second call changes nothing, yet it has already cancelled the first timer, so it must
    // start another or the draft would stay unsaved.
    model.setDraft('dm:bob', 'ok');
    await clock.advance(600);
    expect(saves).toHaveBeenCalledTimes(1);
    // Text of nothing but whitespace is turned into the empty string. Going from 'ok' to '' is
    // still a change, so a save is scheduled that clears the stored draft.
    model.setDraft('dm:bob', '   \n ');
    expect(dm.draft).toBe('');
    await clock.advance(600);
    expect((await index()).conversations[0]).not.toHaveProperty('draft');
    // An unknown id returns before anything else, even with flush, and does not create a
    // conversation.
    model.setDraft('dm:nobody', 'x', true);
    expect(model.conversations.has('dm:nobody')).toBe(false);
  });
});

describe('a draft and a send', () => {
  it('a send while the draft is being written does not wait for it: a kill then keeps the message, not the draft', async () => {
    const { clock, model, platform, vault } = await localModel();
    // The draft's write of the index is held on its way to the disk, as on a slow disk.
    const files = platform.files;
    // Bound before the method is replaced; otherwise the wrapper below would end up calling
    // itself.
    const write = files.write.bind(files);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let holding = false;
    files.write = async (path, data, opts) => {
      // Holds only the first write whose file name starts with "index". The flag is already set
      // for later index writes, so the one made by the send passes straight through.
      if (!holding && /\/index[^/]*$/.test(path)) {
        holding = true;
        await held;
      }
      return write(path, data, opts);
    };
    model.setDraft('dm:bob', 'on my way');
    await clock.advance(600);
    // Wait until the draft's write is really stuck at the gate, so that the send below starts
    // while it is in progress.
    await until(() => holding);

    model.sendText('on my way', 'dm:bob');
    const sent = model.messages.get('dm:bob')![0]!;
    // What a phone killed now would find on its disk, once the send's writes are there.
    const reader = await Vault.open(files, vault.key);
    const onDisk = async () => {
      const index = (await reader.load('index')) as { conversations: Record<string, unknown>[] } | null;
      const messages = (await reader.load(Vault.fileFor('dm:bob'))) as Record<string, unknown>[] | null;
      return { conv: index?.conversations.find((c) => c.id === 'dm:bob'), messages };
    };
    // A send touches two records, the index and the conversation's messages. Both must have
    // arrived, and lastActivity equal to the message's ts tells the send's index apart from an
    // earlier one.
    const landed = async () => {
      const { conv, messages } = await onDisk();
      return conv?.lastActivity === sent.ts && messages?.length === 1;
    };
    // Real time is used here because the model's fake clock stands still during the wait. The
    // limit turns an endless wait into a clear error.
    const end = Date.now() + 5_000;
    while (!(await landed())) {
      if (Date.now() > end) throw new Error('the send is still waiting for the draft');
      await new Promise((r) => setTimeout(r, 5));
    }
    let state = await onDisk();
    expect(state.messages).toMatchObject([{ id: sent.id, text: 'on my way', status: 'sending' }]);
    expect(state.conv).not.toHaveProperty('draft');

    // The held draft write, let go, never lands over the send's.
    release();
    // Waits until the released write has been dealt with. Had it landed last, the index would
    // again carry the draft of a message already sent.
    await vault.settled();
    state = await onDisk();
    expect(state.conv).not.toHaveProperty('draft');
    expect(state.messages).toHaveLength(1);
  });
});

// ---------------------------------------------------------------- timers

describe('self-destruct timers', () => {
  it('refuses values outside the choices, the notebook, and users who may not manage', async () => {
    const { model, dm } = await localModel();
    const deliver = vi.spyOn(model, 'deliver');
    // 7200 is not among timerChoices, so the call returns quietly, and so does the one for the
    // notebook. Only a user without the right to manage gets an error.
    await model.setTimer('dm:bob', 7200);
    await model.openSaved();
    await model.setTimer('saved', 3600);
    await model.setTimer('dm:bob', 0); // already 0
    expect(deliver).not.toHaveBeenCalled();
    expect(dm.ttl).toBe(0);
    expect(textOf(model, 'dm:bob')).toEqual([]);

    model.blocked.add('bob');
    await expect(model.setTimer('dm:bob', 3600)).rejects.toThrow(new AppError('现在不能在这个会话里操作'));
    // carol comes first and is therefore the owner; alice, the model's own user, is neither owner
    // nor admin. Having a group also selects the other error text.
    const g = new Conversation({ id: 'g:g1', group: group(['carol', 'alice', 'bob']), lastActivity: 0 });
    model.conversations.set(g.id, g);
    await expect(model.setTimer('g:g1', 3600)).rejects.toThrow(
      new AppError('只有群主和管理员可以修改定时销毁'),
    );
    expect(deliver).not.toHaveBeenCalled();
  });

  it('takes a received timer only with a value of the choices, creating the direct conversation', async () => {
    const { model, index } = await localModel();
    // Three values stopped by different checks: 7200 is a whole number but no choice, 3600.5 is no
    // integer, and '3600' is a string. None is rounded or converted.
    await model._onTimer({ type: 'timer', ttl: 7200 }, 'bob', 5_000);
    await model._onTimer({ type: 'timer', ttl: 3600.5 }, 'bob', 5_000);
    await model._onTimer({ type: 'timer', ttl: '3600' }, 'bob', 5_000);
    expect(model.conversations.get('dm:bob')!.ttl).toBe(0);

    model.friends.set('carol', new Friend({ username: 'carol', state: 'friend', ts: 0 }));
    // A gid of null counts the same as no gid, so the payload belongs to the direct conversation
    // with its sender, which is created here.
    await model._onTimer({ type: 'timer', ttl: 86400, gid: null }, 'carol', 5_000);
    const conv = model.conversations.get('dm:carol')!;
    expect(conv).toMatchObject({ peer: 'carol', ttl: 86400, lastActivity: 5_000 });
    // The line carries the time passed in with the payload, not the local clock. carol has no
    // display name, so her username is shown, while bob appears as "Bob" below.
    expect(model.messages.get('dm:carol')!.map((m) => [m.text, m.ts, m.kind])).toEqual([
      ['carol 把定时销毁设为 1 天', 5_000, MessageKind.system],
    ]);
    expect((await index()).conversations.map((c) => c.id)).toContain('dm:carol');

    // A value equal to the current one adds no line. That leaves carol with one, and bob with two:
    // his first 0 matches the initial 0, then 3600 and the final 0 are real changes.
    await model._onTimer({ type: 'timer', ttl: 86400 }, 'carol', 6_000);
    await model._onTimer({ type: 'timer', ttl: 0 }, 'bob', 7_000);
    await model._onTimer({ type: 'timer', ttl: 3600 }, 'bob', 8_000);
    await model._onTimer({ type: 'timer', ttl: 0 }, 'bob', 9_000);
    expect(textOf(model, 'dm:carol')).toHaveLength(1);
    expect(textOf(model, 'dm:bob')).toEqual(['Bob 把定时销毁设为 1 小时', 'Bob 关闭了定时销毁']);
  });

  it('ignores a group timer for an unknown or removed group and a "gid" that is no text', async () => {
    const { model } = await localModel();
    const g = new Conversation({
      id: 'g:g1',
      group: group(['bob', 'alice']),
      lastActivity: 0,
      removed: true,
    });
    model.conversations.set(g.id, g);
    await model._onTimer({ type: 'timer', ttl: 3600, gid: 'g1' }, 'bob', 1);
    await model._onTimer({ type: 'timer', ttl: 3600, gid: 'g2' }, 'bob', 1);
    // A gid that is not text is dropped before any lookup. It must not fall back to the direct
    // conversation, which the check on dm:bob below confirms.
    await model._onTimer({ type: 'timer', ttl: 3600, gid: 7 }, 'bob', 1);
    expect(g.ttl).toBe(0);
    expect(model.conversations.get('dm:bob')!.ttl).toBe(0);
    g.removed = false;
    // The same payload as the first one above; only the removed flag differs, so that flag alone
    // caused the refusal.
    await model._onTimer({ type: 'timer', ttl: 3600, gid: 'g1' }, 'bob', 1);
    expect(g.ttl).toBe(3600);
    expect(textOf(model, 'g:g1')).toEqual(['Bob 把定时销毁设为 1 小时']);
  });
});

// ---------------------------------------------------------------- expiry sweep and session work

describe('the expiry sweep', () => {
  // ts is in milliseconds but ttl in seconds; a ttl of 0 means the message never expires.
  function msg(id: string, ts: number, ttl: number): Message {
    return new Message({ id, from: 'bob', ts, text: id, status: MessageStatus.received, ttl });
  }

  it('removes expired messages every 30 seconds without touching unread counts', async () => {
    const { clock, model, dm, stored } = await localModel();
    const start = clock.now();
    dm.unread = 2;
    // Expiry is ts + ttl * 1000. 'old' ended at start - 1,000, so the first sweep takes it; 'soon'
    // ends at start + 30,000, exactly on the first interval tick; 'keep' is far older but has no
    // ttl.
    model.messages
      .get('dm:bob')!
      .push(
        msg('old', start - 3_601_000, 3600),
        msg('keep', start - 10_000_000, 0),
        msg('soon', start - 3_570_000, 3600),
      );
    const list = model.messages.get('dm:bob')!;
    // Starting runs one sweep right away, before the interval is set, so 'old' goes without any
    // time passing.
    await model._startMessaging();
    expect(textOf(model, 'dm:bob')).toEqual(['keep', 'soon']);
    await clock.advance(29_999);
    expect(textOf(model, 'dm:bob')).toEqual(['keep', 'soon']);
    // Due exactly at the next tick: "not after now" counts as expired.
    clock.advance(1);
    await vi.waitFor(() => expect(textOf(model, 'dm:bob')).toEqual(['keep']));
    // Identity, not equality: the sweep compacts the array in place, because other holders of the
    // list would otherwise keep showing removed messages.
    expect(model.messages.get('dm:bob')).toBe(list);
    expect(dm.unread).toBe(2);
    const record = (await stored(Vault.fileFor('dm:bob'))) as { id: string }[];
    expect(record.map((m) => m.id)).toEqual(['keep']);

    // With the interval cleared, 3,700 seconds pass and 'later', due after 3,600, stays in the
    // list. The direct call then removes just that one.
    model._stopMessaging();
    model.messages.get('dm:bob')!.push(msg('later', clock.now(), 3600));
    await clock.advance(3_700_000);
    expect(textOf(model, 'dm:bob')).toEqual(['keep', 'later']);
    expect(await model.sweepExpired()).toBe(1);
  });

  it('stopping messaging cancels the session timers and forgets presence, typing and receipts', async () => {
    const { clock, model } = await localModel();
    await model._startMessaging();
    // A second start must replace the first interval and presence listener instead of adding to
    // them. A leftover interval would show up in pendingTimers after the single stop below.
    await model._startMessaging();
    // Leaves a draft timer pending; stopping cancels it without saving.
    model.setDraft('dm:bob', 'unsaved');
    model.typingSeen.set('bob', 1);
    model.typingSent.set('dm:bob', 1);
    model.receiptQueue.set('k', new Set(['m']));
    model.presenceSignature = 'sig';
    model._stopMessaging();
    expect([model.sweepTimer, model.draftTimer, model.typingTimer, model.receiptTimer]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(clock.pendingTimers).toBe(0);
    expect([model.typingSeen.size, model.typingSent.size, model.receiptQueue.size]).toEqual([0, 0, 0]);
    expect(model.presenceSignature).toBeNull();
  });
});

// ---------------------------------------------------------------- the alert

describe('the incoming-message alert', () => {
  it('in the background: a haptic impact and the background notification, no sound', async () => {
    const { platform, model } = await localModel();
    const play = vi.spyOn(AlertSound, 'play');
    platform.native.answer('velmor/background', 'notify', null);
    // Any alert now takes the background branch, where the sound is skipped although the switch is
    // on.
    model.background.lifecycle = 'paused';
    model._alert();
    await vi.waitFor(() => expect(platform.native.callsTo('velmor/background', 'notify')).toHaveLength(1));
    expect(platform.native.callsTo('velmor/haptics', 'impact').map((c) => c.args)).toEqual(['medium']);
    expect(play).not.toHaveBeenCalled();
  });

  it('in the foreground: a sound only while the switch is on', async () => {
    const { platform, model } = await localModel();
    const play = vi.spyOn(AlertSound, 'play');
    model._alert();
    expect(play).toHaveBeenCalledTimes(1);
    await model.setAlertSound(false);
    model._alert();
    expect(play).toHaveBeenCalledTimes(1);
    // Two alerts, two taps: the haptic call comes first in _alert and does not depend on the sound
    // switch.
    await vi.waitFor(() => expect(platform.native.callsTo('velmor/haptics')).toHaveLength(2));
    expect(platform.native.callsTo('velmor/background', 'notify')).toHaveLength(0);
  });

  // Taps are sent for each alert, while AlertSound spaces its sounds at least 1,500 ms apart.
  it('a burst of ten gives one sound and ten taps; none while an ended call is still shown', async () => {
    const { platform, model } = await localModel();
    let now = 1_000_000;
    const played: [string, number][] = [];
    let made = 0;
    vi.spyOn(AlertSound, 'now').mockImplementation(() => now);
    AlertSound.makePlayer = () => {
      made++;
      return {
        configure: async () => {},
        stop: async () => {},
        play: async (asset, volume) => void played.push([asset, volume]),
      };
    };
    // These are plain assignments on a class shared by the tests, which restoreAllMocks does not
    // undo, so they are reset here even when the test fails.
    onTestFinished(() => {
      AlertSound.makePlayer = null;
      AlertSound._player = null;
    });
    // With the last sound at 0 and the clock at 1,000,000, the first alert is well past the
    // minimum gap and may play.
    AlertSound._last = 0;
    AlertSound._player = null;
    // The alerts fall at 1,000,000 to 1,000,900, all within 1,500 ms of the first, so just one
    // sound is played.
    for (let i = 0; i < 10; i++, now += 100) model._alert();
    await vi.waitFor(() => expect(platform.native.callsTo('velmor/haptics', 'impact')).toHaveLength(10));
    expect(played).toEqual([['sounds/message.wav', 0.7]]);
    // 1,499 ms after the first sound is still refused, 1,500 is accepted. The gap counts from the
    // last sound played, not the last attempt; otherwise the refused call 1 ms earlier would block
    // this one. Both sounds share one player.
    now = 1_000_000 + 1499;
    await AlertSound.play();
    now = 1_000_000 + 1500;
    await AlertSound.play();
    expect([played.length, made]).toEqual([2, 1]);

    // _alert asks only whether a session object exists, so a call in state 'ended' still silences
    // the sound until the session is cleared.
    model.calls.session = new CallSession('c', 'bob', false, true, 'ended', 0);
    // Far beyond the minimum gap, so the silence can only come from the call.
    now += 10_000;
    model._alert();
    expect(played).toHaveLength(2);
  });
});

// ---------------------------------------------------------------- small settings

describe('mute, pin, notebook, group notice and sound', () => {
  it('change and save only on a real change', async () => {
    const { model, dm, index, stored } = await localModel();
    const saves = vi.spyOn(model, '_saveIndex');
    await model.setMuted('dm:bob', true);
    await model.setMuted('dm:bob', true);
    await model.setPinned('dm:bob', true);
    await model.setPinned('dm:nobody', true);
    expect([dm.muted, dm.pinned]).toEqual([true, true]);
    // One save for the mute and one for the pin; the repeated mute and the unknown conversation
    // add none.
    expect(saves).toHaveBeenCalledTimes(2);

    expect(await model.openSaved()).toBe('saved');
    expect(await model.openSaved()).toBe('saved');
    // Only the first openSaved creates and saves the notebook, which makes the third save.
    expect(saves).toHaveBeenCalledTimes(3);
    expect(model.conversations.get('saved')).toMatchObject({ peer: null, group: null });
    expect(model.sortedConversations.map((c) => c.id)).toEqual(['saved', 'dm:bob']);

    await model.setAlertSound(false);
    // Only the off state is written. With the sound on, the key is left out of the index, so a
    // record without it means on.
    expect(((await stored('index')) as Record<string, unknown>).sound).toBe(false);
    await model.setAlertSound(true);
    expect(await stored('index')).not.toHaveProperty('sound');
    expect((await index()).conversations[0]).toMatchObject({ muted: true, pinned: true });
  });

  it('a hidden group notice stays hidden until a different notice comes; a removed group shows none', async () => {
    const { model } = await localModel();
    const g = new Conversation({
      id: 'g:g1',
      group: group(['bob', 'alice'], { notice: '周五聚餐' }),
      lastActivity: 0,
    });
    model.conversations.set(g.id, g);
    expect(model.groupNoticeToShow('g:g1')).toBe('周五聚餐');
    // Hiding remembers the text of the notice, not a flag. A changed text therefore shows again
    // without any reset.
    await model.hideGroupNotice('g:g1');
    expect(model.groupNoticeToShow('g:g1')).toBeNull();
    g.group = g.group!.copyWith({ notice: '改到周六' });
    expect(model.groupNoticeToShow('g:g1')).toBe('改到周六');
    g.removed = true;
    expect(model.groupNoticeToShow('g:g1')).toBeNull();
    expect(model.groupNoticeToShow('dm:bob')).toBeNull();
  });
});

describe('appearance', () => {
  it('applies and stores known choices; an unknown background changes nothing', async () => {
    const { model, platform } = await localModel();
    // The unknown background rejects the whole call, so the valid theme next to it is not applied
    // either.
    await model.setAppearance({ theme: 'dark', background: 'ocean' });
    expect(model.appearance.value).toEqual(new Appearance());
    expect(await platform.storage.read('velmor.appearance')).toBeNull();

    await model.setAppearance({ theme: 'dark', background: 'mint' });
    // Only the font is given; theme and background keep their values from the call before.
    await model.setAppearance({ font: 'large' });
    expect(model.appearance.value).toEqual(new Appearance('dark', 'large', 'mint'));
    // A new model on the same platform storage stands for the next start of the app.
    const other = new AppModel(platform);
    await other.loadAppearance();
    expect(other.appearance.value).toEqual(new Appearance('dark', 'large', 'mint'));

    // The new value is set before the write, and a failed write is logged instead of thrown. The
    // theme therefore still applies for this run.
    vi.spyOn(platform.storage, 'write').mockRejectedValue(new Error('disk full'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(model.setAppearance({ theme: 'light' })).resolves.toBeUndefined();
    expect(model.appearance.value.theme).toBe('light');
  });
});

// ---------------------------------------------------------------- with the development relay

describe('between phones', () => {
  let relay: TestRelay;
  const users: AppModel[] = [];
  // The relay lives for the whole group, so the number gives every pair usernames not used before.
  let round = 0;
  beforeAll(async () => {
    relay = await startTestRelay();
  });
  afterAll(async () => {
    await relay.close();
  });
  afterEach(async () => {
    await closeUsers(users.splice(0));
  });

  // Takes a function that makes a clock, not a clock, so that the phones can be given separate
  // ones. Without it the option is left out altogether.
  async function pair(clock?: () => FakeClock): Promise<[AppModel, AppModel]> {
    round++;
    const names = [`alice${round}`, `bob${round}`];
    const made = await makeUsers(relay, 2, { friends: true, names, ...(clock ? { clock } : {}) });
    users.push(...made);
    return [made[0]!, made[1]!];
  }

  it('a self-destructing message disappears at its time on both phones', async () => {
    // The fake clocks start at the real time because bob's copy is stamped by the relay; a
    // different start would shift its expiry against his clock.
    const [alice, bob] = await pair(() => new FakeClock(Date.now()));
    const dm = await alice.openDM(bob.me);
    // The same conversation has a different id on each phone, since each names it after the other
    // user.
    const back = `dm:${alice.me}`;
    await alice.setTimer(dm, 3600);
    expect(alice.conversations.get(dm)!.ttl).toBe(3600);
    expect(textOf(alice, dm)).toEqual(['你把定时销毁设为 1 小时']);
    await until(() => bob.conversations.get(back)?.ttl === 3600);
    expect(textOf(bob, back)).toEqual([`${alice.me} 把定时销毁设为 1 小时`]);

    alice.sendText('this will vanish', dm);
    // Two lines are expected: the timer announcement and the message.
    await until(() => textOf(bob, back).length === 2);
    const [mine, theirs] = [alice.messages.get(dm)!.at(-1)!, bob.messages.get(back)!.at(-1)!];
    expect([mine.ttl, theirs.ttl]).toEqual([3600, 3600]);

    const clocks = [alice.clock, bob.clock] as FakeClock[];
    // 3,540 of the 3,600 seconds have passed, so the message must still be there on both phones.
    for (const c of clocks) await c.advance(3_540_000);
    expect(textOf(alice, dm)).toHaveLength(2);
    expect(textOf(bob, back)).toHaveLength(2);
    // The sweep runs every 30 s; the receiver's copy carries the relay's time, a little later.
    for (const c of clocks) await c.advance(120_000);
    await until(() => textOf(alice, dm).length === 1 && textOf(bob, back).length === 1);
    expect(textOf(bob, back)).toEqual([`${alice.me} 把定时销毁设为 1 小时`]);

    // Turning it off is announced as well; the line itself never expires.
    await alice.setTimer(dm, 0);
    await until(() => bob.conversations.get(back)!.ttl === 0);
    expect(textOf(bob, back).at(-1)).toBe(`${alice.me} 关闭了定时销毁`);
    // With the timer at 0 there is nothing to announce, so this returns without delivering
    // anything.
    await alice._syncTimerTo(alice.conversations.get(dm)!, [bob.me]);
  });

  it('drafts survive closing the app, whether flushed or saved after the pause', async () => {
    const [alice, bob] = await pair();
    const dm = await alice.openDM(bob.me);
    await alice.openSaved();
    alice.setDraft(dm, 'half a thought');
    // The model has one draft timer for all conversations. This call replaces the one started for
    // the direct conversation, and nothing is lost because the index save covers both drafts.
    alice.setDraft('saved', 'shopping list');
    // The callback clears draftTimer before it starts saving, so null means the save has begun,
    // not that it has finished.
    await until(() => alice.draftTimer === null);
    alice.setDraft(dm, 'half a thought, finished', true);
    // The app is closed once that write is on the disk (the vault writes one record at a time).
    await alice.vault!.save('probe', 0);
    const platform = platformOf(alice);
    // Taken off the list so that afterEach does not close this model a second time.
    users.splice(users.indexOf(alice), 1);
    await alice._closeSession();

    // The new model gets the old platform and with it the stored files; the drafts can only come
    // from there.
    const again = makeModel(relay, { platform });
    users.push(again);
    await again.init();
    expect(again.conversations.get(dm)!.draft).toBe('half a thought, finished');
    expect(again.conversations.get('saved')!.draft).toBe('shopping list');

    // Sending clears the draft at once.
    again.sendText('done', dm);
    expect(again.conversations.get(dm)!.draft).toBe('');
  });
});
