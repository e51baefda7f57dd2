// Room voice under a fake clock: the retry schedule of a failed link on both sides, the limit on being
// alone in a room, and joining again after the relay restarts. The relay and the payloads are real;
// the engine is the Node stand-in.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { RelayServer } from '../../../relay/server';
import type { AppModel } from '../model';
import type { MyRoom } from '../rooms/rooms';
import { FakeClock } from '../../testing/fake_clock';
import { FakeVoiceNet } from '../../testing/fake_voice';
import type { TestRelay } from '../../testing/relay';
import { closeUsers, makeUsers, until, useTestRelay } from '../../testing/users';
import { VOICE_TEXTS } from './room_voice';

const env = useTestRelay({ friends: true });

/**
 * The rooms come back with the owner's first, then one per entry of `others`. Each wait has to
 * finish before the next step, since the other models hear of the group and of its room only some
 * time after the owner has made them.
 */
async function groupRoom(owner: AppModel, others: readonly AppModel[]): Promise<MyRoom[]> {
  const key = await owner.createGroup(
    '语音',
    others.map((m) => m.me),
  );
  await until(() => others.every((m) => m.conversations.get(key)?.group?.rev === 1), 10_000);
  const room = await owner.startGroupVoice(key);
  // `groupVoice` is looked up by the conversation key without its first two characters.
  const gid = key.slice(2);
  await until(() => others.every((m) => m.rooms.groupVoice.get(gid) === room.id), 15_000);
  const rooms = [room];
  for (const m of others) rooms.push(await m.startGroupVoice(key));
  return rooms;
}

/** The times at which the model sends greetings (hellos that are no reply), by recipient. */
function greetingTimes(model: AppModel, clock: FakeClock, start: number): string[] {
  const out: string[] = [];
  // Bound before the spy takes its place: calling `model.deliver` inside the mock would call the
  // mock again without end.
  const deliver = model.deliver.bind(model);
  vi.spyOn(model, 'deliver').mockImplementation((payload, to, push) => {
    if (payload.type === 'rv_hello' && payload.re === false)
      out.push(`${to.join()}@${(clock.now() - start) / 1000}`);
    return deliver(payload, to, push);
  });
  return out;
}

/** The peer's retry after `done` greetings is set (none after the sixth). */
function scheduled(model: AppModel, user: string, done: number): boolean {
  const peer = model.voice.peers.get(user);
  if (!peer) return false;
  // `retries` already counts the retry that is waiting, so it runs one ahead of the greetings
  // sent: after 2 greetings it is 3 and a timer is set. After the sixth it stays at 6 with no
  // timer.
  if (done >= 6) return peer.retries === 6 && peer.retryTimer === null;
  return peer.retries === done + 1 && peer.retryTimer !== null;
}

describe('room voice timers', () => {
  it('retries a failed link after 2, 4, 8, 15, 30 and 30 s, and 12 s later on the later name', async () => {
    const clock = new FakeClock();
    const [alice, bob] = await env.users(2, { clock: () => clock });
    const net = new FakeVoiceNet();
    net.attach(alice!);
    net.attach(bob!);
    const [ra, rb] = await groupRoom(alice!, [bob!]);

    // The first negotiation fails; every later one stays connecting.
    let negotiated = 0;
    net.outcome = () => (negotiated++ === 0 ? 'fail' : 'silent');
    await alice!.voice.join(ra!);
    await bob!.voice.join(rb!);
    await until(
      () => alice!.voice.peers.get(bob!.me)?.retries === 1 && bob!.voice.peers.get(alice!.me)?.retries === 1,
    );
    // All expected times count from here, so no fake time may pass between the setting of the
    // first retry and this reading. The spies go in afterwards and so miss the greetings of the
    // joins.
    const start = clock.now();
    const fromAlice = greetingTimes(alice!, clock, start);
    const fromBob = greetingTimes(bob!, clock, start);

    // Running sums of the delays: 2, 2+4=6, 6+8=14, 14+15=29, 29+30=59, 59+30=89.
    const aliceAt = [2, 6, 14, 29, 59, 89];
    // Here each delay is 12 s longer: 14, then 16, 20, 27, 42 and 42 more, which ends at 161.
    const bobAt = [14, 30, 50, 77, 119, 161];
    // Both sides have a retry at 14 s, so the set leaves eleven instants out of twelve entries.
    const due = [...new Set([...aliceAt, ...bobAt])].sort((x, y) => x - y);
    for (const t of due) {
      // Stops 1 ms short of the due time, so that `before` shows a greeting sent too early. At t =
      // 14 it must be [2, 0], and one millisecond later the counts become 3 and 1.
      await clock.advance(start + t * 1000 - 1 - clock.now());
      const before = [fromAlice.length, fromBob.length];
      await clock.advance(1);
      const wantA = aliceAt.filter((x) => x <= t).length;
      const wantB = bobAt.filter((x) => x <= t).length;
      expect(before).toEqual([aliceAt.filter((x) => x < t).length, bobAt.filter((x) => x < t).length]);
      // The next retry is set once the greeting has gone out: wait for that before moving time on.
      await until(
        () =>
          fromAlice.length === wantA &&
          fromBob.length === wantB &&
          scheduled(alice!, bob!.me, wantA) &&
          scheduled(bob!, alice!.me, wantB),
      );
    }
    expect(fromAlice).toEqual(aliceAt.map((t) => `${bob!.me}@${t}`));
    expect(fromBob).toEqual(bobAt.map((t) => `${alice!.me}@${t}`));
    // After the sixth retry nothing more is tried.
    await clock.advance(60_000);
    // 60 s is longer than the longest delay on either side (42 s), so a seventh retry would have
    // shown up by now.
    expect([fromAlice.length, fromBob.length]).toEqual([6, 6]);
    const peer = alice!.voice.peers.get(bob!.me)!;
    expect([peer.retries, peer.retryTimer]).toEqual([6, null]);

    // Bob greets again and this time the link connects: alice's count starts over.
    net.outcome = () => 'connect';
    await bob!.voice.onRelayOnline();
    await until(() => peer.state === 'connected');
    // The same peer object must still be in the map; otherwise the zero below could come from a
    // fresh peer instead of a count that was reset.
    expect(alice!.voice.peers.get(bob!.me)).toBe(peer);
    expect(peer.retries).toBe(0);
  });

  it('leaves after exactly 30 minutes alone, and a newcomer stops the count', async () => {
    const clock = new FakeClock();
    const [alice, bob] = await env.users(2, { clock: () => clock });
    const net = new FakeVoiceNet();
    net.attach(alice!);
    net.attach(bob!);
    const [ra, rb] = await groupRoom(alice!, [bob!]);

    await alice!.voice.join(ra!);
    // One millisecond short of 30 minutes (1,800,000 ms). Had bob's visit not cancelled this
    // count, the next millisecond of fake time would end it.
    await clock.advance(1_799_999);
    expect(alice!.voice.room).toBe(ra);
    // Bob comes and goes: the count starts again when he has gone.
    await bob!.voice.join(rb!);
    await until(() => alice!.voice.peers.get(bob!.me)?.state === 'connected');
    expect(alice!.voice.aloneTimer).toBeNull();
    await bob!.voice.leave();
    // The new count begins when its timer is set, so `since` may be read only after that.
    await until(() => alice!.voice.peers.size === 0 && alice!.voice.aloneTimer !== null);
    const since = clock.now();
    await clock.advance(1_799_999);
    expect(alice!.voice.room).toBe(ra);
    await clock.advance(1);
    // The last millisecond fires the timer, but leaving may take further asynchronous steps. The
    // wait moves no fake time, so the difference below is still exact.
    await until(() => alice!.voice.room === null);
    expect(clock.now() - since).toBe(1_800_000);
    expect(alice!.voice.leaveReason).toBe(VOICE_TEXTS.alone);
    expect(net.enginesOf(alice!.me)[0]!.closed).toBe(true);
  });
});

describe('a relay restart', () => {
  it('joins again and greets everyone present anew', async () => {
    const data = mkdtempSync(join(tmpdir(), 'velmor-voice-'));
    // Both servers open the same database and folder, so the second one still knows the accounts
    // and rooms of the first.
    const opts = { db: join(data, 'relay.db'), dataDir: data };
    let server = new RelayServer(opts);
    const port = await server.listen(0, '127.0.0.1');
    const relay: TestRelay = {
      url: `ws://127.0.0.1:${port}`,
      port,
      // A getter, because `server` is assigned anew below: a plain property would go on giving the
      // closed first relay. The two functions after it read the variable at call time for the same
      // reason.
      get server() {
        return server;
      },
      makeInvite: () => server.makeInvite(),
      close: () => server.close(),
    };
    const names = [`rsa${env.round}`, `rsb${env.round}`];
    const models = await makeUsers(relay, 2, { friends: true, names });
    try {
      const [alice, bob] = models;
      const net = new FakeVoiceNet();
      net.attach(alice!);
      net.attach(bob!);
      const [ra, rb] = await groupRoom(alice!, [bob!]);
      await alice!.voice.join(ra!);
      await bob!.voice.join(rb!);
      await until(() => alice!.voice.peers.get(bob!.me)?.state === 'connected');
      // The peer objects from before the restart. A link counts as new only when the map holds a
      // different object, since the old one might still say 'connected'.
      const before = [alice!.voice.peers.get(bob!.me), bob!.voice.peers.get(alice!.me)];
      const joins = { a: 0, b: 0 };
      for (const [m, k] of [
        [alice!, 'a'],
        [bob!, 'b'],
      ] as const) {
        const request = m.request.bind(m);
        vi.spyOn(m, 'request').mockImplementation((frame) => {
          if (frame.t === 'room_join') joins[k]++;
          return request(frame);
        });
      }

      await server.close();
      // Without this wait the check for 'online' further down could pass on the state left from
      // the old connection.
      await until(() => alice!.relayState !== 'online' && bob!.relayState !== 'online');
      server = new RelayServer(opts);
      // The same port again, as the models keep the URL they were given.
      await server.listen(port, '127.0.0.1');
      await until(() => {
        for (const m of models) if (m.relayState !== 'online') m.relay?.reconnectNow();
        return models.every((m) => m.relayState === 'online');
      }, 20_000);

      // Both are in the voice again on the new relay, linked anew.
      await until(
        () =>
          server.voiceOf(ra!.id).length === 2 &&
          alice!.voice.peers.get(bob!.me) !== before[0] &&
          bob!.voice.peers.get(alice!.me) !== before[1] &&
          alice!.voice.peers.get(bob!.me)?.state === 'connected' &&
          bob!.voice.peers.get(alice!.me)?.state === 'connected',
        20_000,
      );
      // Counted from just before the restart: each side joins exactly once, so a second join on
      // reconnecting would fail here.
      expect(joins).toEqual({ a: 1, b: 1 });
      expect([alice!.voice.room, bob!.voice.room]).toEqual([ra, rb]);
    } finally {
      vi.restoreAllMocks();
      // The users close before the relay they talk to, and the folder goes last because the open
      // relay has its database in it.
      await closeUsers(models);
      await server.close();
      rmSync(data, { recursive: true, force: true });
    }
  });
});
