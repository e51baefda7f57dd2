// Room voice between models on the development relay: joining, the mesh of links, crossing greetings,
// a full room, a removed member and a deleted room. The engine is the Node stand-in (no WebRTC
// here); every payload and relay request is real.
import { describe, expect, it, vi } from 'vitest';
import type { AppModel } from '../model';
import { RelayException } from '../relay/relay';
import type { MyRoom } from '../rooms/rooms';
import { FakeVoiceNet } from '../../testing/fake_voice';
import { network } from '../../testing/network';
import { inject } from '../../testing/payloads';
import { FakeEngine, type FakeLink } from '../../testing/fake_voice';
import { makeUsers, platformOf, until, useTestRelay } from '../../testing/users';
import { VOICE_TEXTS } from './room_voice';

const env = useTestRelay({ friends: true });
const { users } = env;

/** A group of the owner and the others, and its voice room as each phone holds it (owner first). */
async function groupRoom(owner: AppModel, others: readonly AppModel[]): Promise<MyRoom[]> {
  const key = await owner.createGroup(
    '语音',
    others.map((m) => m.me),
  );
  await until(() => others.every((m) => m.conversations.get(key)?.group?.rev === 1), 10_000);
  const room = await owner.startGroupVoice(key);
  const gid = key.slice(2);
  await until(() => others.every((m) => m.rooms.groupVoice.get(gid) === room.id), 15_000);
  const rooms = [room];
  for (const m of others) rooms.push(await m.startGroupVoice(key));
  return rooms;
}

interface Sent {
  payload: Record<string, unknown>;
  to: readonly string[];
}

/** Every payload the model delivers from now on, with its recipients; `of` picks one type. */
function sent(model: AppModel): { of(type: string): Sent[] } {
  const out: Sent[] = [];
  const deliver = model.deliver.bind(model);
  vi.spyOn(model, 'deliver').mockImplementation((payload, to, push) => {
    out.push({ payload, to });
    return deliver(payload, to, push);
  });
  return { of: (type) => out.filter((s) => s.payload.type === type) };
}

function linkedTo(m: AppModel, others: readonly AppModel[]): boolean {
  return (
    m.voice.peers.size === others.length &&
    others.every((o) => m.voice.peers.get(o.me)?.state === 'connected')
  );
}

describe('room voice', () => {
  it('links eight members in a full mesh; a ninth finds the room full', async () => {
    const names = Array.from({ length: 9 }, (_, i) => `mesh${env.round}u${i}`);
    const all = await makeUsers(env.relay, 9, { friends: true, names });
    env.open.push(...all);
    const net = new FakeVoiceNet();
    for (const m of all) net.attach(m);
    const rooms = await groupRoom(all[0]!, all.slice(1));

    const eight = all.slice(0, 8);
    for (let i = 0; i < 8; i++) await eight[i]!.voice.join(rooms[i]!);
    await until(
      () =>
        eight.every((m) =>
          linkedTo(
            m,
            eight.filter((o) => o !== m),
          ),
        ),
      20_000,
    );
    expect(net.connectedPairs()).toBe(28);
    expect(eight.every((m) => m.voice.present.size === 7)).toBe(true);
    // Each pair negotiated once: the newcomer greets, the one greeted answers, the greeter offers.
    expect(net.links.size).toBe(56);

    const ninth = all[8]!;
    const refusal = await ninth.voice.join(rooms[8]!).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(RelayException);
    expect((refusal as RelayException).code).toBe('room_full');
    expect((refusal as RelayException).message).toBe('房间已满（最多 8 人），请稍后再试');
    expect([ninth.voice.room, ninth.voice.joining, net.enginesOf(ninth.me).length]).toEqual([null, false, 0]);

    // One leaves: everyone drops his link and the room has a seat again.
    await eight[7]!.voice.leave();
    await until(() => eight.slice(0, 7).every((m) => m.voice.peers.size === 6), 10_000);
    await ninth.voice.join(rooms[8]!);
    await until(() => ninth.voice.peers.size === 7 && linkedTo(ninth, eight.slice(0, 7)), 20_000);

    // The first loses his connection, the service gives his seat away, and his return finds it taken.
    const first = eight[0]!;
    const line = await network(first);
    await line.cut();
    await until(() => env.relay.server.voiceOf(rooms[0]!.id).length === 7, 10_000);
    await eight[7]!.voice.join(rooms[7]!);
    await line.restore();
    await until(() => first.voice.room === null, 10_000);
    expect(first.voice.leaveReason).toBe(VOICE_TEXTS.rejoinFull);
    line.release();
  });

  it('answers crossing greetings with exactly one offer, from the earlier name', async () => {
    const [alice, bob] = await users(2);
    const net = new FakeVoiceNet();
    net.attach(alice!);
    net.attach(bob!);
    const [ra, rb] = await groupRoom(alice!, [bob!]);
    await alice!.voice.join(ra!);
    await bob!.voice.join(rb!);
    await until(() => linkedTo(alice!, [bob!]) && linkedTo(bob!, [alice!]));

    const sentA = sent(alice!);
    const sentB = sent(bob!);
    // Both come back online at once: each joins again and greets the other, whose greeting crosses.
    await Promise.all([alice!.voice.onRelayOnline(), bob!.voice.onRelayOnline()]);
    await until(() => linkedTo(alice!, [bob!]) && linkedTo(bob!, [alice!]));
    const greeting = (h: Sent) => h.payload.re === false;
    const [hellosA, hellosB] = [sentA.of('rv_hello'), sentB.of('rv_hello')];
    const [offersA, offersB] = [sentA.of('rv_offer'), sentB.of('rv_offer')];
    expect([hellosA.filter(greeting).length, hellosB.filter(greeting).length]).toEqual([1, 1]);
    expect(hellosB.filter((h) => h.payload.re === true)).toHaveLength(1);
    expect(hellosA.filter((h) => h.payload.re === true)).toHaveLength(0);
    expect(offersB).toHaveLength(0);
    expect(offersA.map((o) => o.to)).toEqual([[bob!.me]]);
    expect(alice!.me < bob!.me).toBe(true);
  });

  it('a member removed by a manager leaves with the reason, once; the others drop his link', async () => {
    const [alice, bob, carol] = await users(3);
    const net = new FakeVoiceNet();
    for (const m of [alice!, bob!, carol!]) net.attach(m);
    const [ra, rb, rc] = await groupRoom(alice!, [bob!, carol!]);
    await alice!.voice.join(ra!);
    await bob!.voice.join(rb!);
    await carol!.voice.join(rc!);
    await until(() => linkedTo(alice!, [bob!, carol!]) && linkedTo(carol!, [alice!, bob!]));

    const reasons: (string | null)[] = [];
    bob!.voice.addListener(() => {
      if (bob!.voice.leaveReason !== null) reasons.push(bob!.voice.leaveReason);
      // The home page reads the reason once and clears it.
      bob!.voice.leaveReason = null;
    });
    await alice!.removeMember(ra!.id, bob!.me);
    await until(() => bob!.voice.room === null && reasons.length > 0);
    await until(() => !alice!.voice.peers.has(bob!.me) && !carol!.voice.peers.has(bob!.me));
    expect(reasons).toEqual([VOICE_TEXTS.removed]);
    expect(net.enginesOf(bob!.me).every((e) => e.closed)).toBe(true);
    expect(linkedTo(alice!, [carol!])).toBe(true);
  });

  it('joins nothing twice, gives the seat back without a microphone, and leaves a deleted room', async () => {
    const [alice, bob] = await users(2);
    const net = new FakeVoiceNet();
    net.attach(alice!);
    net.attach(bob!);
    const [ra, rb] = await groupRoom(alice!, [bob!]);
    const fromBob = sent(bob!);

    // A denied microphone: the seat is given back and nothing stays open.
    net.openError = (owner) => (owner === bob!.me ? new DOMException('denied', 'NotAllowedError') : null);
    const request = vi.spyOn(bob!, 'request');
    await expect(bob!.voice.join(rb!)).rejects.toThrow(VOICE_TEXTS.micDenied);
    expect(request.mock.calls.map((c) => c[0].t).filter((t) => t !== 'ack')).toEqual([
      'room_join',
      'ice',
      'room_leave',
    ]);
    expect([bob!.voice.room, bob!.voice.joining, net.enginesOf(bob!.me)[0]!.closed]).toEqual([
      null,
      false,
      true,
    ]);
    net.openError = () => null;

    await alice!.voice.join(ra!);
    await alice!.voice.join(ra!);
    expect(net.enginesOf(alice!.me)).toHaveLength(1);
    await bob!.voice.join(rb!);
    await until(() => linkedTo(alice!, [bob!]) && linkedTo(bob!, [alice!]));
    expect(
      fromBob
        .of('rv_hello')
        .filter((h) => h.payload.re === false)
        .map((h) => h.to),
    ).toEqual([[alice!.me]]);
    expect(net.enginesOf(alice!.me)[0]!.tones).toEqual(['join']);

    // The owner dissolves the room: the other member leaves with its text.
    await alice!.deleteRoom(ra!.id);
    await until(() => bob!.voice.room === null);
    expect(bob!.voice.leaveReason).toBe(VOICE_TEXTS.deleted);
  });

  it('keeps to the rules of greetings, presence and candidates', async () => {
    const [alice, bob, carol] = await users(3);
    const net = new FakeVoiceNet();
    for (const m of [alice!, bob!, carol!]) net.attach(m);
    const [ra, rb, rc] = await groupRoom(alice!, [bob!, carol!]);
    await alice!.voice.join(ra!);
    await bob!.voice.join(rb!);
    await until(() => linkedTo(alice!, [bob!]) && linkedTo(bob!, [alice!]));
    const voice = alice!.voice;
    const id = ra!.id;
    const fromAlice = sent(alice!);
    let n = 0;
    /** A payload from carol, who is not in the voice herself, handled to the end by alice. */
    const fromCarol = async (payload: Record<string, unknown>) => {
      await inject(carol!, alice!, { id: `p${++n}`, room: id, ...payload });
      await voice.idle();
    };
    const hello = (re: boolean) => ({ type: 'rv_hello', pass: rc!.pass!.toJson(), re, m: false, d: false });

    // A reply nobody asked for is ignored.
    await fromCarol(hello(true));
    expect([voice.peers.has(carol!.me), voice.present.has(carol!.me)]).toEqual([false, false]);

    // A stranger's greeting finds the room full when seven others are there; bob, a peer, is never.
    for (let i = 0; i < 6; i++) voice.present.add(`ghost${i}`);
    await fromCarol(hello(false));
    expect(voice.peers.has(carol!.me)).toBe(false);
    await bob!.voice.onRelayOnline();
    await until(() => linkedTo(alice!, [bob!]) && voice.peers.get(bob!.me)!.link !== null);
    for (let i = 0; i < 6; i++) voice.present.delete(`ghost${i}`);

    // Carol counted present with my greeting pending: her own greeting would lose to mine. Her
    // "leave" clears both, so her later greeting is answered.
    voice.present.add(carol!.me);
    voice.pendingHello.add(carol!.me);
    await voice.onServerEvent({ room: id, ev: 'leave', user: carol!.me });
    expect([voice.present.has(carol!.me), voice.pendingHello.has(carol!.me)]).toEqual([false, false]);
    await fromCarol(hello(false));
    expect(voice.peers.has(carol!.me)).toBe(true);
    const toCarol = fromAlice.of('rv_hello').filter((h) => h.to.includes(carol!.me));
    expect(toCarol.map((h) => h.payload.re)).toEqual([true]);
    expect(net.enginesOf(alice!.me)[0]!.tones).toEqual(['join', 'join']);

    // Candidates wait for the offer, 64 at most; once it is answered, later ones are added at once.
    for (let i = 0; i < 65; i++) {
      await fromCarol({ type: 'rv_ice', cand: { candidate: `c${i}`, sdpMid: '0', sdpMLineIndex: 0 } });
    }
    const peer = voice.peers.get(carol!.me)!;
    expect(peer.iceQueue).toHaveLength(64);
    const remote = await new FakeEngine(net, carol!.me).link();
    await fromCarol({ type: 'rv_offer', sdp: await remote.offer() });
    const link = peer.link as unknown as { iceAdded: Record<string, unknown>[] };
    expect(link.iceAdded.map((c) => c.candidate)).toEqual(Array.from({ length: 64 }, (_, i) => `c${i}`));
    expect(fromAlice.of('rv_answer').filter((a) => a.to.includes(carol!.me))).toHaveLength(1);
    await fromCarol({ type: 'rv_ice', cand: { candidate: 'late', sdpMid: '0', sdpMLineIndex: 0 } });
    expect(link.iceAdded).toHaveLength(65);

    // A state event of a link that was replaced changes nothing.
    const old = peer.link!;
    await fromCarol({ type: 'rv_offer', sdp: await (await new FakeEngine(net, carol!.me).link()).offer() });
    expect(peer.link).not.toBe(old);
    old.onState!('failed');
    await voice.idle();
    expect([peer.state, peer.retryTimer]).toEqual(['connecting', null]);
  });

  it('moves from one room to another without a reason, and is refused by a room that is gone', async () => {
    const [alice, bob] = await users(2);
    const net = new FakeVoiceNet();
    net.attach(alice!);
    net.attach(bob!);
    const [ra, rb] = await groupRoom(alice!, [bob!]);
    const [other] = await groupRoom(alice!, [bob!]);
    await alice!.voice.join(ra!);
    await bob!.voice.join(rb!);
    await until(() => linkedTo(alice!, [bob!]));

    await alice!.voice.join(other!);
    expect([alice!.voice.room, alice!.voice.leaveReason, alice!.voice.peers.size]).toEqual([other, null, 0]);
    await until(() => bob!.voice.peers.size === 0);
    expect(env.relay.server.voiceOf(other!.id)).toEqual([alice!.me]);

    await alice!.voice.leave();
    await alice!.deleteRoom(ra!.id);
    const engines = net.enginesOf(alice!.me).length;
    const request = vi.spyOn(alice!, 'request');
    const refusal = await alice!.voice.join(ra!).catch((e: unknown) => e);
    expect((refusal as RelayException).code).toBe('no_such_room');
    expect(ra!.gone).toBe(true);
    expect(net.enginesOf(alice!.me)).toHaveLength(engines);
    expect(request.mock.calls.map((c) => c[0].t).filter((t) => t !== 'ack')).toEqual(['room_join']);
    // Leaving outside a room keeps the last reason as it was.
    alice!.voice.leaveReason = 'x';
    await alice!.voice.leave();
    expect(alice!.voice.leaveReason).toBe('x');
  });

  it('follows the native side: routes set the gains in private mode, an interruption silences both ways', async () => {
    const [alice, bob] = await users(2);
    const net = new FakeVoiceNet();
    net.attach(alice!);
    net.attach(bob!);
    const [ra, rb] = await groupRoom(alice!, [bob!]);
    await alice!.voice.join(ra!);
    await bob!.voice.join(rb!);
    await until(() => linkedTo(alice!, [bob!]) && linkedTo(bob!, [alice!]));
    const voice = alice!.voice;
    const engine = net.enginesOf(alice!.me)[0]!;
    const link = voice.peers.get(bob!.me)!.link as FakeLink;
    expect([voice.privateMode, voice.route, link.gain, engine.mic]).toEqual([true, 'wired', 1, true]);

    for (const [route, gain] of [
      ['speaker', 0],
      ['earpiece', 0.01],
      ['bluetooth', 1],
    ] as const) {
      engine.routeChanges.add(route);
      await voice.idle();
      expect([voice.route, link.gain]).toEqual([route, gain]);
    }

    // The native side reports a phone call: my microphone closes, I hear nobody, and bob is told.
    const native = platformOf(alice!).native;
    await native.call('velmor/audio', 'interruption', true);
    await voice.idle();
    expect([voice.interrupted, engine.mic, link.gain]).toEqual([true, false, 0]);
    await until(() => bob!.voice.peers.get(alice!.me)?.muted === true);
    expect(bob!.voice.peers.get(alice!.me)!.deafened).toBe(true);
    await native.call('velmor/audio', 'interruption', false);
    await voice.idle();
    expect([voice.interrupted, engine.mic, link.gain]).toEqual([false, true, 1]);
    await until(() => bob!.voice.peers.get(alice!.me)?.muted === false);

    // After leaving, the native side's reports change nothing.
    await voice.leave();
    await native.call('velmor/audio', 'interruption', true);
    await voice.idle();
    expect(voice.interrupted).toBe(false);
    expect(engine.keepAlives).toEqual([true, false]);
  });
});
