// One-to-one calls between models on the development relay: every call payload is sealed and relayed
// for real; only WebRTC is the Node stand-in, whose connections pair through the exchanged SDP texts.
import { describe, expect, it, vi } from 'vitest';
import type { AppModel } from '../model';
import { Broadcast } from '../base/broadcast';
import { CallOutcome, CallRecord, LiveCall, MessageKind } from '../app/records';
import { describeCall } from '../rooms/model_rooms';
import {
  FakeCallEngine,
  FakeCallNet,
  FakeConnection,
  FakeRenderer,
  FakeStream,
} from '../../testing/fake_call';
import { FakeClock } from '../../testing/fake_clock';
import { makeModel, platformOf, until, useTestRelay } from '../../testing/users';
import { AUDIO_CHANNEL } from './native_audio';
import { CallManager, LIVE_CALL_RECORD, type CallHost } from './calls';

/**
 * The relay environment this file shares: `env.users` makes the models, `env.relay` lets a test
 * start a further model on the same relay, and `env.open` is the list that `startAgain` and
 * `pageGone` keep in step by hand.
 */
const env = useTestRelay({ friends: true });

/**
 * Makes `n` relay users and attaches them to one common call net. The engines keep the order of
 * the users, so `engines[0]` belongs to `users[0]`; the tests rely on that when they look at one
 * side.
 */
async function pair(n = 2): Promise<{ users: AppModel[]; net: FakeCallNet; engines: FakeCallEngine[] }> {
  const users = await env.users(n);
  const net = new FakeCallNet();
  return { users, net, engines: users.map((u) => net.attach(u)) };
}

/** Texts of the call lines in the chat with the peer (a model or its name). */
function lines(model: AppModel, peer: AppModel | string): string[] {
  // The plain name serves tests whose peer model was closed on the way and of which they kept just
  // the name. A chat that does not exist yet counts as no lines, so this can be polled with
  // `until`.
  const name = typeof peer === 'string' ? peer : peer.me;
  return (model.messages.get(`dm:${name}`) ?? [])
    .filter((m) => m.kind === MessageKind.call)
    .map((m) => m.text);
}

/**
 * Finds the engine's connection by the owner prefix of its id and takes the last match. The dot
 * belongs to the test: owner `al` must not match `alice.1`. It throws when there is none, so call
 * it after the call has made its connection.
 */
function connectionOf(engine: FakeCallEngine): FakeConnection {
  const c = [...engine.net.connections.values()].filter((x) => x.id.startsWith(`${engine.owner}.`)).at(-1);
  if (!c) throw new Error('no connection');
  return c;
}

describe('one-to-one calls', () => {
  it('a video call rings, is answered, connects with video both ways, and a hang-up releases everything', async () => {
    const { users, engines } = await pair();
    const [alice, bob] = users as [AppModel, AppModel];
    // The spy is set before the call starts, so it records the offer; it still calls through, so
    // bob really gets it.
    const deliver = vi.spyOn(alice, 'deliver');
    await alice.calls.start(bob.me, true);
    // The offer travels over the relay, so the return of `start` does not mean that bob is ringing
    // yet.
    await until(() => bob.calls.session?.phase === 'ringingIn');
    const ringing = bob.calls.session!;
    expect([ringing.video, ringing.speaker, ringing.outgoing, ringing.id]).toEqual([
      true,
      true,
      false,
      alice.calls.session!.id,
    ]);
    // The offer is addressed to bob alone. Its SDP is checked for type only, as the text comes
    // from the fake connection.
    const offer = deliver.mock.calls.find((c) => c[0].type === 'call_offer')!;
    expect([offer[1], offer[2], typeof offer[0].sdp]).toEqual([[bob.me], true, 'string']);
    // Alice's candidate arrived before bob accepted: it waits and is added right after the offer.
    await until(() => bob.calls.pendingIce.length === 1);

    await bob.calls.accept();
    await until(() => alice.calls.session?.phase === 'active' && bob.calls.session?.phase === 'active');
    // The candidate text carries the id of the connection it came from, so this proves that the
    // one bob held back was alice's and that it was added first.
    expect(connectionOf(engines[1]!).added[0]).toBe(`cand:${connectionOf(engines[0]!).id}`);
    expect(connectionOf(engines[0]!).config).toEqual({ iceServers: [], sdpSemantics: 'unified-plan' });
    expect([alice.calls.session!.remoteVideo, bob.calls.session!.remoteVideo]).toEqual([true, true]);
    expect(engines[0]!.captures[0]).toEqual({
      audio: true,
      video: { facingMode: 'user', width: 960, height: 540 },
    });
    expect((alice.calls.localRenderer as FakeRenderer).initialized).toBe(true);
    // Bob's picture goes black (his camera is off) and comes back.
    connectionOf(engines[0]!).onRemoteCamera?.(false);
    // Read with no wait in between: the camera callback has to change the session before it
    // returns.
    expect(alice.calls.session!.remoteCameraOff).toBe(true);
    connectionOf(engines[0]!).onRemoteCamera?.(true);
    expect(alice.calls.session!.remoteCameraOff).toBe(false);

    // Taken before the hang-up, so that the same objects can be examined once the session is gone.
    const aliceStream = engines[0]!.streams[0]!;
    const aliceConn = connectionOf(engines[0]!);
    const bobConn = connectionOf(engines[1]!);
    await alice.calls.hangUp();
    expect(aliceStream.tracks.map((t) => t.stopped)).toEqual([true, true]);
    // Awaiting `hangUp` is enough on the side that hangs up: by then the stream, the connection
    // and the session are all released.
    expect([aliceStream.disposed, aliceConn.closed, alice.calls.session]).toEqual([true, true, null]);
    // Bob's side needs longer: the end must cross the relay, and his session then stays for a
    // while in the phase `ended` to show its note before it becomes null.
    await until(() => bob.calls.session === null, 5000);
    expect(engines[1]!.streams[0]!.tracks.every((t) => t.stopped)).toBe(true);
    expect(bobConn.closed).toBe(true);
    expect(lines(alice, bob)).toEqual(['视频通话 00:00']);
    expect(lines(bob, alice)).toEqual(['视频通话 00:00']);
  });

  it('two friends calling each other at once both end busy, each with its two lines', async () => {
    const { users } = await pair();
    const [alice, bob] = users as [AppModel, AppModel];
    const notes: (string | null)[] = [];
    // The phase `ended` passes by itself, so a listener collects the notes while it lasts; a look
    // at the session after the lines are written could come too late.
    const seen = (m: AppModel) => () => {
      const s = m.calls.session;
      if (s?.phase === 'ended') notes.push(`${m.me}:${s.note}`);
    };
    alice.calls.addListener(seen(alice));
    bob.calls.addListener(seen(bob));
    // Both starts run before either is awaited, so the offers cross and find the other phone
    // already occupied by its own outgoing call.
    await Promise.all([alice.calls.start(bob.me, false), bob.calls.start(alice.me, false)]);
    await until(() => lines(alice, bob).length === 2 && lines(bob, alice).length === 2, 10_000);
    for (const [me, peer] of [
      [alice, bob],
      [bob, alice],
    ] as const) {
      const data = me.messages.get(`dm:${peer.me}`)!.map((m) => m.data!);
      // The two lines can come in either order, hence the sort. It compares the pairs as text, so
      // `false,missed` stands before `true,busy`.
      expect(data.map((d) => [d.outgoing, d.outcome]).sort()).toEqual([
        [false, 'missed'],
        [true, 'busy'],
      ]);
      expect([...lines(me, peer)].sort()).toEqual(['未接来电', '语音通话 对方忙线'].sort());
    }
    // The set removes repeats, since a listener may be told several times during one ended phase.
    expect([...new Set(notes)].sort()).toEqual([`${alice.me}:对方忙线中`, `${bob.me}:对方忙线中`]);
  });

  it('a declined call and a camera that cannot open', async () => {
    const { users, engines } = await pair();
    const [alice, bob] = users as [AppModel, AppModel];
    engines[0]!.noCamera = true;
    await alice.calls.start(bob.me, true);
    const s = alice.calls.session!;
    // Without a camera the call is not given up: it goes on with the microphone alone and marks
    // the camera as off. The connection is still set up to receive the peer's picture.
    expect([s.cameraOff, engines[0]!.streams[0]!.tracks.map((t) => t.kind)]).toEqual([true, ['audio']]);
    expect(connectionOf(engines[0]!).receiveOnlyVideo).toBe(true);
    await until(() => bob.calls.session?.phase === 'ringingIn');
    // The same method serves all phases: a hang-up while the call still rings in is a decline,
    // which the caller sees as its own note.
    await bob.calls.hangUp();
    // `s` is the session object taken earlier. It is watched directly because
    // `alice.calls.session` becomes null after the pause, while this object keeps its last phase
    // and note.
    await until(() => s.phase === 'ended');
    expect(s.note).toBe('对方已拒绝');
    await until(() => lines(alice, bob).length === 1 && lines(bob, alice).length === 1);
    expect([lines(alice, bob), lines(bob, alice)]).toEqual([['视频通话 对方已拒绝'], ['视频通话 已拒接']]);
    // Bob declined the call himself, so its line must not count as unread for him.
    expect(bob.conversations.get(`dm:${alice.me}`)!.unread).toBe(0);
  });

  it('refuses calls without the relay, with a stranger, and from inside a voice room', async () => {
    const { users } = await pair();
    const [alice, bob] = users as [AppModel, AppModel];
    await expect(alice.calls.start('stranger', false)).rejects.toThrow('先加为好友才能通话');
    // Any object that is not null passes for a joined room here; the refusal does not need a real
    // one.
    vi.spyOn(alice.voice, 'room', 'get').mockReturnValue({} as never);
    await expect(alice.calls.start(bob.me, false)).rejects.toThrow('正在聊天室语音中，先离开房间再打电话');
    // Takes the faked room away again; otherwise the next start could be refused for the room
    // instead of the lost relay.
    vi.restoreAllMocks();
    alice.relayState = 'offline';
    await expect(alice.calls.start(bob.me, false)).rejects.toThrow('未连接到服务器，无法通话');
    // None of the three refusals may leave a session behind, or the phone would count as being in
    // a call.
    expect(alice.calls.session).toBeNull();
  });

  it('an interruption mutes the microphone until it ends, unless the user muted it', async () => {
    const { users, engines } = await pair();
    const [alice, bob] = users as [AppModel, AppModel];
    await alice.calls.start(bob.me, false);
    const mic = engines[0]!.streams[0]!.tracks[0]!;
    const native = platformOf(alice).native;
    // Sent from the native side of the audio channel, the way the platform reports it: true when
    // the interruption begins, false when it ends.
    await native.call(AUDIO_CHANNEL, 'interruption', true);
    expect([alice.calls.session!.interrupted, mic.enabled]).toEqual([true, false]);
    await native.call(AUDIO_CHANNEL, 'interruption', false);
    expect(mic.enabled).toBe(true);
    alice.calls.toggleMute();
    await native.call(AUDIO_CHANNEL, 'interruption', true);
    await native.call(AUDIO_CHANNEL, 'interruption', false);
    // The end of an interruption does not simply switch the microphone on: the user's own mute
    // outlasts it, so the track stays disabled.
    expect([alice.calls.session!.muted, mic.enabled]).toEqual([true, false]);
    alice.calls.toggleSpeaker();
    // A voice call begins with the speaker off, and the toggle adds the second entry; the video
    // call further up begins with it on.
    expect(engines[0]!.speakers).toEqual([false, true]);
    await alice.calls.hangUp();
    // Bob never accepted, so the hang-up counts as a cancelled call and the line shows no talk
    // time.
    expect(lines(alice, bob)).toEqual(['语音通话 已取消']);
  });
});

/** The model of the same phone started again from what it stored (the page was reloaded). */
async function startAgain(model: AppModel, net: FakeCallNet): Promise<AppModel> {
  // Reusing the platform is what makes this the same phone: the new model finds what the old one
  // stored. When `init` has settled, the line of an interrupted call is already written, and the
  // tests read it right away.
  const again = makeModel(env.relay, { platform: platformOf(model) });
  env.open.push(again);
  await again.init();
  net.attach(again);
  return again;
}

/** The page of `model` dies where it stands: nothing it had still to do reaches the disk or the relay. */
async function pageGone(model: AppModel): Promise<void> {
  // The model must still be in `env.open`: for one that is missing, `indexOf` gives -1 and
  // `splice` would take out the last entry instead.
  env.open.splice(env.open.indexOf(model), 1);
  // What the page no longer got to save or send (own properties: the methods live on the prototype).
  model._appendCallLine = () => new Promise(() => {});
  // Replaced before the session closes, so that a hang-up on the way down sends and saves nothing.
  // Unlike the line writer above, it does settle, so code that awaits it can go on.
  model.calls.hangUp = async () => {};
  await model._closeSession();
}

describe('a page that goes away in a call', () => {
  it('sends the hang-up before it returns; the reloaded phone writes the line with the talk time, once', async () => {
    const { users, net } = await pair();
    const [alice, bob] = users as [AppModel, AppModel];
    await alice.calls.start(bob.me, false);
    await until(() => bob.calls.session?.phase === 'ringingIn');
    await bob.calls.accept();
    await until(() => alice.calls.session?.phase === 'active' && bob.calls.session?.phase === 'active');
    // A minute of talk on both phones.
    alice.calls.session!.connectedAt! -= 65_000;
    // Each phone works out the talk time from its own `connectedAt`, so both are moved back:
    // 65,000 ms give 65 seconds, shown as 01:05.
    bob.calls.session!.connectedAt! -= 65_000;
    const stored = async () => (await alice.vault!.load(LIVE_CALL_RECORD)) as Record<string, unknown> | null;
    // The hang-up is sealed ahead, and sealing is asynchronous. `leave` can send without waiting
    // only once that sealed end is there, so the test must not go on before it.
    await until(() => (alice.calls as unknown as { _standingEnd: unknown })._standingEnd !== null);

    const requests = vi.spyOn(alice, 'request');
    let appended = 0;
    alice._appendCallLine = () => {
      appended++;
      // Never settles: the line is begun but never counts as saved, as when the page dies in the
      // middle of the write.
      return new Promise(() => {});
    };
    alice.calls.leave();
    // Nothing awaited yet: the sealed hang-up is already on the relay's socket.
    expect(requests.mock.calls.map((c) => c[0].t)).toEqual(['send']);
    expect(alice.calls.session?.phase).toBe('ended');
    await until(() => bob.calls.session?.phase === 'ended');
    expect(bob.calls.session!.note).toBe('对方已挂断');
    await until(() => lines(bob, alice).length === 1);
    expect(lines(bob, alice)).toEqual(['语音通话 01:05']);
    await until(() => appended === 1);
    await alice.vault!.settled();
    // The stored record outlives the unfinished line. It may be dropped only after the line is
    // saved; dropped earlier, the reloaded phone would have nothing to write the line from.
    expect((await stored())?.connectedAt).toBe(alice.calls.session!.connectedAt);

    // Set after bob has handled the first hang-up, so it sees just what the reloaded phone sends.
    const ends = vi.spyOn(bob.calls, 'onSignal');
    const aliceName = alice.me;
    await pageGone(alice);
    const again = await startAgain(alice, net);
    expect(lines(again, bob)).toEqual(['语音通话 01:05']);
    expect(again.messages.get(`dm:${bob.me}`)!.at(-1)!.data).toMatchObject({
      outcome: 'answered',
      seconds: 65,
    });
    await again.vault!.settled();
    expect(await again.vault!.load(LIVE_CALL_RECORD)).toBeNull();
    // The reloaded phone tells the peer once more, which changes nothing there.
    await until(() => ends.mock.calls.some((c) => c[0].type === 'call_end'), 10_000);
    // Waits until bob has finished handling the signals, not merely received them; otherwise the
    // check for an unchanged line could pass too early.
    await Promise.all(ends.mock.results.map((r) => r.value));
    expect(ends.mock.calls.map((c) => [c[0].type, c[0].reason])).toEqual([['call_end', 'hangup']]);
    expect(lines(bob, aliceName)).toEqual(['语音通话 01:05']);
  });

  it('a phone reloaded while a call rang in shows one missed call, also after the caller cancels', async () => {
    const { users, net } = await pair();
    const [alice, bob] = users as [AppModel, AppModel];
    await alice.calls.start(bob.me, true);
    await until(() => bob.calls.session?.phase === 'ringingIn');
    // The record of the ringing call must be on disk before the page dies, since the missed line
    // is made from it.
    await bob.vault!.settled();
    const bobName = bob.me;
    await pageGone(bob);
    const again = await startAgain(bob, net);
    // The line is there straight after the restart, although alice is still ringing: the reloaded
    // phone does not take the call up again.
    expect(lines(again, alice)).toEqual(['未接视频来电']);
    const signals = vi.spyOn(again.calls, 'onSignal');
    await alice.calls.hangUp();
    expect(lines(alice, bobName)).toEqual(['视频通话 已取消']);
    // The cancel reaches the reloaded phone, which holds no session and already has the line.
    await until(() => signals.mock.calls.some((c) => c[0].reason === 'cancel'), 10_000);
    await Promise.all(signals.mock.results.map((r) => r.value));
    expect([again.calls.session, lines(again, alice)]).toEqual([null, ['未接视频来电']]);
    // The unread count follows the call and not the signals: the restart and the later cancel
    // together count once.
    expect(again.conversations.get(`dm:${alice.me}`)!.unread).toBe(1);
  });
});

// ---------------------------------------------------------------- the manager on a bare host

interface Bare {
  calls: CallManager;
  clock: FakeClock;
  engine: FakeCallEngine;
  sent: Record<string, unknown>[];
  lines: CallRecord[];
  /** What is stored of the call going on. */
  stored: { value: LiveCall | null };
  /** Payloads sealed ahead and not sent yet. */
  sealed: Record<string, unknown>[];
  /**
   * An object and not a plain boolean, so that a test can change it after the manager is made; the
   * host reads it at each question.
   */
  relay: { online: boolean };
}

/**
 * Builds a manager on a host kept in memory, without relay, sealing or disk, and hands out what
 * the host was given. Time moves only through the fake clock, so the limits can be tested to the
 * millisecond.
 */
function bare(opts: { voiceRoom?: boolean } = {}): Bare {
  const clock = new FakeClock();
  const engine = new FakeCallNet().attach({ me: 'me' } as AppModel);
  const sent: Record<string, unknown>[] = [];
  const recorded: CallRecord[] = [];
  const stored = { value: null as LiveCall | null };
  const sealed: Record<string, unknown>[] = [];
  const relay = { online: true };
  const host: CallHost = {
    me: 'me',
    isFriend: () => true,
    online: () => relay.online,
    inVoiceRoom: () => opts.voiceRoom ?? false,
    deliver: async (payload) => void sent.push(payload),
    request: async () => ({ iceServers: [{ urls: 'stun:example.invalid' }] }),
    // Keeps one line per call id and peer, like the real model, so a test that counts lines sees
    // what a chat would show.
    appendCallLine: async (r) => {
      if (!recorded.some((x) => x.id === r.id && x.peer === r.peer)) recorded.push(r);
    },
    hasCallLine: (peer, id) => recorded.some((r) => r.id === id && r.peer === peer),
    // Stands for sealing ahead: the payload waits in `sealed` until the returned function is run,
    // which moves it to `sent`. Anything left in `sealed` at the end of a test is a payload that
    // was prepared and never sent.
    seal: async (payload) => {
      sealed.push(payload);
      return async () => {
        sealed.splice(sealed.indexOf(payload), 1);
        sent.push(payload);
      };
    },
    keepLiveCall: async (call) => void (stored.value = call),
    notifyIfHidden: async () => {},
    engine: () => engine,
    clock,
    interruptions: new Broadcast<boolean>(),
  };
  return { calls: new CallManager(host), clock, engine, sent, lines: recorded, stored, sealed, relay };
}

describe('call manager rules', () => {
  // The limit is inclusive: an offer exactly 45,000 ms old still rings, and one millisecond more
  // makes it a missed call.
  it.each([
    [45_000, 'ringingIn', 0],
    [45_001, undefined, 1],
  ])('an offer relayed %i ms ago', async (age, phase, missed) => {
    const b = bare();
    await b.calls.onSignal(
      { type: 'call_offer', call: 'c1', sdp: 'offer:x', video: true },
      'bob',
      b.clock.now() - age,
    );
    expect(b.calls.session?.phase).toBe(phase);
    expect(b.lines.map((r) => [r.outcome, r.outgoing])).toEqual(missed ? [['missed', false]] : []);
    // A late offer is noted silently; the caller gets no reply.
    expect(b.sent).toEqual([]);
  });

  it('an offer during a voice room gets the busy reply and a missed line', async () => {
    const b = bare({ voiceRoom: true });
    await b.calls.onSignal({ type: 'call_offer', call: 'c2', sdp: 'offer:x' }, 'bob', b.clock.now());
    expect(b.sent).toEqual([{ id: expect.any(String), type: 'call_end', call: 'c2', reason: 'busy' }]);
    expect(b.lines.map((r) => r.toJson())).toEqual([
      {
        id: 'c2',
        peer: 'bob',
        video: false,
        outgoing: false,
        ts: b.clock.now(),
        outcome: 'missed',
        seconds: 0,
      },
    ]);
    expect(b.calls.session).toBeNull();
  });

  it('rings out for 45 seconds, then sends "timeout" and clears after the noted pause', async () => {
    const b = bare();
    await b.calls.start('bob', false);
    expect(b.sent.map((p) => p.type)).toEqual(['call_offer']);
    await b.clock.advance(44_999);
    expect(b.calls.session?.phase).toBe('ringingOut');
    // 44,999 + 1 = 45,000 ms, the moment the ringing ends.
    await b.clock.advance(1);
    expect([b.calls.session?.phase, b.calls.session?.note]).toEqual(['ended', '对方无应答']);
    expect(b.sent.map((p) => [p.type, p.reason])).toEqual([
      ['call_offer', undefined],
      ['call_end', 'timeout'],
    ]);
    await b.clock.advance(1599);
    expect(b.calls.session).not.toBeNull();
    // 1,599 + 1 = 1,600 ms after the end the session is cleared; until then it stays so that the
    // note can be read.
    await b.clock.advance(1);
    expect(b.calls.session).toBeNull();
    // The caller's own line says `cancelled`, although the signal sent to the peer says `timeout`.
    expect(b.lines.map((r) => r.outcome)).toEqual(['cancelled']);
  });

  it('keeps releasing after a step throws: the camera and microphone stop and the connection closes', async () => {
    const b = bare();
    await b.calls.start('bob', true);
    // Broken only after the start, so the failure strikes during the release and not during the
    // set-up.
    (b.calls.localRenderer as FakeRenderer).setSource = () => {
      throw new Error('renderer gone');
    };
    const stream = b.engine.streams[0]! as FakeStream;
    stream.tracks[0]!.stop = () => {
      throw new Error('track gone');
    };
    const conn = connectionOf(b.engine);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Held and not awaited yet: a wait on the fake clock ends only when the clock is moved, so
    // awaiting here could hang the test.
    const done = b.calls.hangUp();
    await b.clock.advance(400);
    await done;
    expect([stream.tracks[1]!.stopped, stream.disposed, conn.closed]).toEqual([true, true, true]);
    expect((b.calls.remoteRenderer as FakeRenderer).source).toBeNull();
    // One warning for each of the two broken steps: failures are reported one by one and do not
    // stop the steps that follow.
    expect(warn).toHaveBeenCalledTimes(2);
    expect([b.lines.map((r) => r.outcome), b.calls.session]).toEqual([['cancelled'], null]);
  });

  it('an offer of the call in progress, redelivered, changes nothing: no busy reply, no line', async () => {
    const b = bare();
    const offer = { type: 'call_offer', call: 'c4', sdp: 'offer:x' };
    await b.calls.onSignal(offer, 'bob', b.clock.now());
    await b.calls.accept();
    await b.calls.onSignal(offer, 'bob', b.clock.now());
    expect([b.calls.session?.id, b.calls.session?.phase]).toEqual(['c4', 'connecting']);
    expect(b.sent.filter((p) => p.type === 'call_end')).toEqual([]);
    expect(b.lines).toEqual([]);
    // The same call id from someone else is another call: he is told the line is busy.
    await b.calls.onSignal(offer, 'eve', b.clock.now());
    expect(b.sent.map((p) => [p.type, p.reason])).toContainEqual(['call_end', 'busy']);
    expect(b.lines.map((r) => [r.peer, r.outcome])).toEqual([['eve', 'missed']]);
  });

  it.each(['cancel', 'timeout'])(
    'a "%s" for a call that rang away from this phone leaves one missed line',
    async (reason) => {
      const b = bare();
      const end = { type: 'call_end', call: 'c5', reason };
      await b.calls.onSignal(end, 'bob', 1_700_000_000_000);
      // The second delivery comes 500 ms later and must neither add a line nor change the time of
      // the first.
      await b.calls.onSignal(end, 'bob', 1_700_000_000_500);
      expect(b.lines.map((r) => r.toJson())).toEqual([
        {
          id: 'c5',
          peer: 'bob',
          video: false,
          outgoing: false,
          ts: 1_700_000_000_000,
          outcome: 'missed',
          seconds: 0,
        },
      ]);
      expect([b.calls.session, b.sent]).toEqual([null, []]);
    },
  );

  it('other ends of a call this phone knows nothing of change nothing', async () => {
    const b = bare();
    // Unlike `cancel` and `timeout`, these reasons do not tell of a call that rang unanswered, so
    // no missed line is made. The 7 stands for a reason of the wrong type.
    for (const reason of ['hangup', 'decline', 'busy', 7])
      await b.calls.onSignal({ type: 'call_end', call: 'c6', reason }, 'bob', b.clock.now());
    expect(b.lines).toEqual([]);
  });

  it('keeps what the line needs from the ring to the line, the talk time every second', async () => {
    const b = bare();
    const phase = () => b.stored.value?.phase ?? null;
    await b.calls.onSignal({ type: 'call_offer', call: 'c8', sdp: 'offer:x' }, 'bob', b.clock.now());
    expect(phase()).toBe('ringingIn');
    await b.calls.accept();
    expect(phase()).toBe('connecting');
    // Accepting already prepares the hang-up, before the call is connected, so a page that goes
    // away can send it at once.
    expect(b.sealed.map((p) => [p.type, p.reason, p.call])).toEqual([['call_end', 'hangup', 'c8']]);
    const started = b.clock.now();
    connectionOf(b.engine).onState!('connected');
    expect(b.stored.value?.toJson()).toMatchObject({ phase: 'active', connectedAt: started });
    await b.clock.advance(3000);
    expect(b.stored.value!.until).toBe(started + 3000);

    // The hang-up sealed ahead is the one sent.
    const standing = b.sealed[0]!;
    const done = b.calls.hangUp();
    // Checked before anything is awaited: `hangUp` sends the prepared payload in the same turn.
    expect(b.sent.filter((p) => p.type === 'call_end')).toEqual([standing]);
    await b.clock.advance(400);
    await done;
    expect([b.stored.value, b.sealed, b.lines.map((r) => [r.outcome, r.seconds])]).toEqual([
      null,
      [],
      [['answered', 3]],
    ]);
    // Lets five more seconds pass to show that the saving of the talk time has stopped; a tick
    // still running would store the finished call again.
    await b.clock.advance(5000);
    expect(b.stored.value).toBeNull();
  });

  it('sends the sealed hang-up even when the peer ends the call, so none is left unsent', async () => {
    const b = bare();
    await b.calls.start('bob', false);
    const call = b.calls.session!.id;
    await b.calls.onSignal({ type: 'call_answer', call, sdp: 'answer:x' }, 'bob', b.clock.now());
    expect(b.sealed).toHaveLength(1);
    const done = b.calls.onSignal({ type: 'call_end', call, reason: 'hangup' }, 'bob', b.clock.now());
    await b.clock.advance(1600);
    await done;
    expect([b.sealed, b.sent.filter((p) => p.type === 'call_end').map((p) => p.reason)]).toEqual([
      [],
      ['hangup'],
    ]);
  });

  // Columns: phase, outgoing, `connectedAt`, then the expected outcome, seconds and reason sent.
  // The active row lasts 65,999 - 1,000 = 64,999 ms, which is cut to 64 seconds. A call that only
  // rang in sends nothing, so its reason is null.
  it.each([
    ['ringingOut', true, null, 'cancelled', 0, 'cancel'],
    ['ringingIn', false, null, 'missed', 0, null],
    ['connecting', true, null, 'cancelled', 0, 'hangup'],
    ['active', false, 1_000, 'answered', 64, 'hangup'],
  ] as const)(
    'a restart after a page went away %s (outgoing %s) writes its line once and tells the peer when online',
    async (phase, outgoing, connectedAt, outcome, seconds, reason) => {
      const b = bare();
      // Offline first, to show that the line does not wait for the relay while the message to the
      // peer does.
      b.relay.online = false;
      const live = new LiveCall('c9', 'bob', false, outgoing, phase, 500, connectedAt, 65_999);
      await b.calls.restore(live.toJson());
      const line = { id: 'c9', peer: 'bob', video: false, outgoing, ts: 500, outcome, seconds };
      expect([b.lines.map((r) => r.toJson()), b.stored.value, b.sent]).toEqual([[line], null, []]);
      // Online: the peer is told once.
      b.relay.online = true;
      b.calls.flushLeftEnd();
      // The second flush must find nothing left to send.
      b.calls.flushLeftEnd();
      expect(b.sent.map((p) => [p.type, p.call, p.reason])).toEqual(
        reason ? [['call_end', 'c9', reason]] : [],
      );
      // A restart after the line was saved and before its record was dropped: still one line.
      await b.calls.restore(live.toJson());
      expect(b.lines).toHaveLength(1);
    },
  );

  it('drops a stored call it cannot read', async () => {
    const b = bare();
    // Something has to be stored beforehand, or the null at the end would not prove that the
    // record was removed.
    b.stored.value = new LiveCall('c10', 'bob', false, true, 'active', 0, 0, 0);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await b.calls.restore({ id: 'c10', peer: 'bob', phase: 'talking', ts: 0, until: 0 });
    expect([b.stored.value, b.lines, warn.mock.calls.length]).toEqual([null, [], 1]);
  });

  it('candidates of another sender or call are dropped; malformed ones too', async () => {
    const b = bare();
    await b.calls.onSignal({ type: 'call_offer', call: 'c3', sdp: 'offer:x' }, 'bob', b.clock.now());
    // The fraction is deliberate: the line index is cut to a whole number, 1.7 to 1.
    const cand = { candidate: 'a', sdpMid: '0', sdpMLineIndex: 1.7 };
    await b.calls.onSignal({ type: 'call_ice', call: 'c3', cand }, 'eve', 0);
    await b.calls.onSignal({ type: 'call_ice', call: 'other', cand }, 'bob', 0);
    await b.calls.onSignal({ type: 'call_ice', call: 'c3', cand: { candidate: 5 } }, 'bob', 0);
    await b.calls.onSignal({ type: 'call_ice', call: 'c3', cand }, 'bob', 0);
    expect(b.calls.pendingIce).toEqual([{ candidate: 'a', sdpMid: '0', sdpMLineIndex: 1 }]);
  });
});

describe('call lines', () => {
  const kinds = [false, true];
  const table: [CallOutcome, boolean, boolean, string][] = [];
  // The first text is for an outgoing call, the second for an incoming one. `{k}` stands for the
  // kind of call and `{m}` for the wording of a missed one; both depend on video and are filled in
  // below.
  const expected: Record<CallOutcome, [string, string]> = {
    answered: ['{k} 03:07', '{k} 03:07'],
    missed: ['{k} 未接通', '{m}'],
    declined: ['{k} 对方已拒绝', '{k} 已拒接'],
    cancelled: ['{k} 已取消', '{m}'],
    busy: ['{k} 对方忙线', '{k} 对方忙线'],
    failed: ['{k} 未接通', '{k} 未接通'],
  };
  for (const [outcome, [out, inc]] of Object.entries(expected) as [CallOutcome, [string, string]][]) {
    for (const video of kinds) {
      const fill = (t: string) =>
        t.replace('{k}', video ? '视频通话' : '语音通话').replace('{m}', video ? '未接视频来电' : '未接来电');
      // Six outcomes, with and without video, in both directions, make 24 cases.
      table.push([outcome, true, video, fill(out)], [outcome, false, video, fill(inc)]);
    }
  }
  it.each(table)('%s, outgoing %s, video %s: %s', (outcome, outgoing, video, text) => {
    // 187 seconds are 3 minutes and 7 seconds, hence 03:07. The other outcomes get the same number
    // and must leave it out of their text.
    expect(describeCall(new CallRecord('c', 'bob', video, outgoing, 0, outcome, 187))).toBe(text);
  });

  it('counts whole minutes without folding hours', () => {
    const at = (s: number) =>
      describeCall(new CallRecord('c', 'bob', false, true, 0, CallOutcome.answered, s));
    // 6,005 seconds are 100 minutes and 5 seconds; the minutes run past 59 instead of turning into
    // an hour.
    expect([at(0), at(6005)]).toEqual(['语音通话 00:00', '语音通话 100:05']);
  });

  it('one line per call, a new chat at the call time, unread only for a missed incoming call', async () => {
    const [alice] = await env.users(1);
    const a = alice!;
    const t = 1_700_000_000_123;
    const rec = (id: string, outgoing: boolean, outcome: CallOutcome) =>
      new CallRecord(id, 'zed', false, outgoing, t, outcome, 0);
    // `zed` has no chat yet, so the first line creates it, and the time of the call becomes its
    // last activity. The repeat with the same id adds neither a line nor an unread mark.
    await a._appendCallLine(rec('1', false, CallOutcome.missed));
    await a._appendCallLine(rec('1', false, CallOutcome.missed));
    const conv = a.conversations.get('dm:zed')!;
    expect([conv.lastActivity, conv.unread, a.messages.get('dm:zed')!.length]).toEqual([t, 1, 1]);
    await a._appendCallLine(rec('2', false, CallOutcome.cancelled));
    await a._appendCallLine(rec('3', true, CallOutcome.missed));
    const msgs = a.messages.get('dm:zed')!;
    expect(msgs.map((m) => [m.id, m.from, m.status])).toEqual([
      ['call:1', 'zed', 'received'],
      ['call:2', 'zed', 'received'],
      ['call:3', a.me, 'received'],
    ]);
    // Still 1 after three calls: an incoming call that was cancelled and an outgoing one that was
    // missed do not count as unread.
    expect(conv.unread).toBe(1);
  });
});
