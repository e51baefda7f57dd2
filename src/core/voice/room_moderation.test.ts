// Moderation, microphone and gains of room voice between models on the development relay, with the
// Node engine stand-in: signed commands and their rules, push-to-talk, volumes and blocking, private
// mode and its PIN, the level poll.
import { describe, expect, it } from 'vitest';
import type { AppModel } from '../model';
import type { MyRoom } from '../rooms/rooms';
import { SignedCommand, type RoomCommand } from '../rooms/room_types';
import { FakeEngine, FakeLink, FakeVoiceNet } from '../../testing/fake_voice';
import { until, useTestRelay } from '../../testing/users';
import { _Gate, setPasswordGate } from '../lock/password_gate';
import { VOICE_TEXTS, type VoiceManager } from './room_voice';
import { LinkStats } from './engine_ports';

const env = useTestRelay({ friends: true });
const SLOW = 120_000;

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

function linked(all: readonly AppModel[]): boolean {
  return all.every((m) => all.every((o) => o === m || m.voice.peers.get(o.me)?.state === 'connected'));
}

/** The link a member holds to another, as the stand-in engine made it. */
function linkOf(m: AppModel, other: AppModel): FakeLink {
  return m.voice.peers.get(other.me)!.link as FakeLink;
}

function engineOf(net: FakeVoiceNet, m: AppModel): FakeEngine {
  return net.enginesOf(m.me).at(-1)!;
}

describe('voice moderation', () => {
  it(
    'applies signed commands by their rules',
    async () => {
      // alice owns the room, bob and dave administer it, carol and erin are members.
      const [alice, bob, carol, dave, erin] = await env.users(5);
      const all = [alice!, bob!, carol!, dave!, erin!];
      const net = new FakeVoiceNet();
      for (const m of all) net.attach(m);
      const rooms = await groupRoom(alice!, all.slice(1));
      const id = rooms[0]!.id;
      await alice!.setAdmins(id, [bob!.me, dave!.me]);
      // Each one's join takes the room record as it is now.
      for (let i = 0; i < all.length; i++) await all[i]!.voice.join(rooms[i]!);
      await until(() => linked(all), 20_000);

      const now = Date.now();
      let tick = 0;
      const sign = (by: AppModel, cmd: RoomCommand, target: AppModel, ts = now + ++tick) =>
        SignedCommand.sign(by.identity!, { room: id, cmd, user: target.me, ts, by: by.me });
      /** Hands a command to a member as if `sender` had sent it, and waits until it is handled. */
      const receive = async (at: AppModel, cmd: SignedCommand, sender: string) => {
        await at.voice.onSignal({ type: 'rv_cmd', id: `c${++tick}`, room: id, cmd: cmd.toJson() }, sender);
      };
      const forced = (at: AppModel, target: AppModel) => at.voice.peers.get(target.me)?.forceMuted;

      // Who may command whom, as each one sees it.
      expect([
        alice!.voice.canCommand(dave!.me),
        bob!.voice.canCommand(dave!.me),
        bob!.voice.canCommand(carol!.me),
        bob!.voice.canCommand(alice!.me),
        carol!.voice.canCommand(erin!.me),
        alice!.voice.canCommand(alice!.me),
      ]).toEqual([true, false, true, false, false, false]);
      await expect(bob!.voice.forceMute(dave!.me, true)).rejects.toThrow(VOICE_TEXTS.noRight);
      await expect(carol!.voice.kick(erin!.me)).rejects.toThrow(VOICE_TEXTS.noRight);

      const cases: [string, () => Promise<SignedCommand>, AppModel, boolean][] = [
        ['an admin mutes another admin', () => sign(bob!, 'mute', dave!), bob!, false],
        ['somebody mutes the owner', () => sign(bob!, 'mute', alice!), bob!, false],
        ['a member mutes a member', () => sign(carol!, 'mute', erin!), carol!, false],
        ['the owner mutes an admin', () => sign(alice!, 'mute', dave!), alice!, true],
        ['an admin mutes a member', () => sign(bob!, 'mute', erin!), bob!, true],
      ];
      for (const [what, make, sender, applies] of cases) {
        const cmd = await make();
        await receive(carol!, cmd, sender.me);
        const target = all.find((m) => m.me === cmd.user)!;
        expect([what, forced(carol!, target) === true]).toEqual([what, applies]);
      }
      // Signed by the owner, but passed on by someone else: dropped.
      await receive(carol!, await sign(alice!, 'unmute', dave!), erin!.me);
      expect(forced(carol!, dave!)).toBe(true);

      // Only a newer command counts for a target, also after an unmute.
      const t = now + 1_000;
      await receive(carol!, await sign(alice!, 'unmute', dave!, t), alice!.me);
      expect(forced(carol!, dave!)).toBe(false);
      for (const ts of [t - 1, t]) {
        await receive(carol!, await sign(alice!, 'mute', dave!, ts), alice!.me);
        expect([ts, forced(carol!, dave!)]).toEqual([ts, false]);
      }

      // Kicks hold only (bob has had no command yet, so no newer one stands in the way) for two minutes either way of my clock.
      for (const [offset, kicked] of [
        [-121_000, false],
        [121_000, false],
        [-119_000, true],
      ] as const) {
        await receive(carol!, await sign(alice!, 'kick', bob!, Date.now() + offset), alice!.me);
        expect([offset, carol!.voice.peers.has(bob!.me)]).toEqual([offset, !kicked]);
      }

      // Issued for real: the owner's mute reaches everyone and closes the target's microphone.
      await alice!.voice.forceMute(bob!.me, true);
      expect(alice!.voice.peers.get(bob!.me)!.forceMuted).toBe(true);
      expect(linkOf(alice!, bob!).gain).toBe(0);
      await until(() => bob!.voice.forceMuted && forced(dave!, bob!) === true);
      expect([engineOf(net, bob!).mic, bob!.voice.micOpen]).toEqual([false, false]);
      await alice!.voice.forceMute(bob!.me, false);
      await until(() => !bob!.voice.forceMuted && forced(dave!, bob!) === false);
      expect(engineOf(net, bob!).mic).toBe(true);

      // A kick takes the member out of the room, with a text that lets him come back.
      await bob!.voice.kick(carol!.me);
      await until(() => carol!.voice.room === null);
      expect(carol!.voice.leaveReason).toBe(VOICE_TEXTS.kicked);
      await until(() => !dave!.voice.peers.has(carol!.me));
    },
    SLOW,
  );

  it(
    'takes a mute relayed in a hello reply only from its target or a manager',
    async () => {
      const [alice, bob, carol, dave] = await env.users(4);
      const all = [alice!, bob!, carol!, dave!];
      const net = new FakeVoiceNet();
      for (const m of all) net.attach(m);
      const rooms = await groupRoom(alice!, all.slice(1));
      const id = rooms[0]!.id;
      for (let i = 0; i < all.length; i++) await all[i]!.voice.join(rooms[i]!);
      await until(() => linked(all), 20_000);

      // The owner muted carol and then lifted it; dave kept the old mute and relays it to bob.
      const ts = Date.now();
      const mute = await SignedCommand.sign(alice!.identity!, {
        room: id,
        cmd: 'mute',
        user: carol!.me,
        ts,
        by: alice!.me,
      });
      const reply = async (from: AppModel, i: number) => {
        bob!.voice.pendingHello.add(from.me);
        await bob!.voice.onSignal(
          {
            type: 'rv_hello',
            id: `h${i}`,
            room: id,
            pass: rooms[all.indexOf(from)]!.pass!.toJson(),
            re: true,
            m: false,
            d: false,
            cmds: [mute.toJson()],
          },
          from.me,
        );
      };
      await reply(dave!, 1);
      expect([bob!.voice.peers.get(carol!.me)!.forceMuted, bob!.voice.muteCommands.has(carol!.me)]).toEqual([
        false,
        false,
      ]);
      // From a manager of the room it stands.
      await reply(alice!, 2);
      expect(bob!.voice.peers.get(carol!.me)!.forceMuted).toBe(true);
      await until(() => linked(all), 20_000);
    },
    SLOW,
  );

  it(
    'opens the microphone and sets gains by the switches, the book and the route',
    async () => {
      const [alice, bob] = await env.users(2);
      const net = new FakeVoiceNet();
      net.attach(alice!);
      net.attach(bob!);
      const [ra, rb] = await groupRoom(alice!, [bob!]);
      await alice!.voice.join(ra!);
      await bob!.voice.join(rb!);
      await until(() => linked([alice!, bob!]));
      const voice = alice!.voice;
      const engine = engineOf(net, alice!);
      const gain = () => linkOf(alice!, bob!).gain;

      // Push-to-talk: the microphone is open only while the button is held.
      await voice.setPushToTalk(true);
      expect([engine.mic, alice!.rooms.sound.ptt]).toEqual([false, true]);
      await voice.setTalking(true);
      expect(engine.mic).toBe(true);
      await voice.setTalking(false);
      expect(engine.mic).toBe(false);
      await voice.setTalking(true);
      await voice.setPushToTalk(false);
      expect([voice.talking, engine.mic]).toEqual([false, true]);
      await voice.toggleMute();
      expect(engine.mic).toBe(false);
      await until(() => bob!.voice.peers.get(alice!.me)!.muted);
      await voice.toggleMute();

      // Volumes are kept between 0 and 2; one close to 1 is no entry at all. Blocking silences.
      const table: [number, number | undefined][] = [
        [2.5, 2],
        [-1, 0],
        [0.5, 0.5],
        [1.004, undefined],
      ];
      engine.route_ = 'wired';
      engine.routeChanges.add('wired');
      await voice.idle();
      for (const [set, stored] of table) {
        await voice.setPeerVolume(bob!.me, set);
        expect([set, alice!.rooms.volumes.get(bob!.me), gain()]).toEqual([set, stored, stored ?? 1]);
      }
      await voice.setPeerVolume(bob!.me, 0.5);
      await voice.setPeerMuted(bob!.me, true);
      expect(gain()).toBe(0);
      await voice.setPeerMuted(bob!.me, false);
      expect(gain()).toBe(0.5);

      // Private mode: nothing on the loudspeaker, a hundredth on the earpiece, as set on headphones.
      for (const [route, expected] of [
        ['speaker', 0],
        ['earpiece', 0.005],
        ['bluetooth', 0.5],
        ['wired', 0.5],
      ] as const) {
        engine.routeChanges.add(route);
        await voice.idle();
        expect([route, gain()]).toEqual([route, expected]);
      }
      await voice.toggleDeafen();
      expect(gain()).toBe(0);
      await voice.toggleDeafen();

      // Without a login PIN private mode stays on.
      await expect(voice.setPrivateMode(false)).rejects.toThrow(VOICE_TEXTS.needPassword);
      expect(voice.privateMode).toBe(true);
    },
    SLOW,
  );

  it(
    'notifies from the level poll only when what it shows changes',
    async () => {
      const [alice, bob] = await env.users(2);
      const net = new FakeVoiceNet();
      net.attach(alice!);
      net.attach(bob!);
      const [ra, rb] = await groupRoom(alice!, [bob!]);
      await alice!.voice.join(ra!);
      await bob!.voice.join(rb!);
      await until(() => linked([alice!, bob!]));
      const voice = alice!.voice;
      expect(voice.pollTimer).not.toBeNull();
      const link = linkOf(alice!, bob!);
      let reading = LinkStats.empty;
      link.stats = () => Promise.resolve(reading);
      let notes = 0;
      voice.addListener(() => notes++);
      const poll = (voice as unknown as { _pollLevels(this: VoiceManager): Promise<void> })._pollLevels;

      const steps: [string, LinkStats, boolean][] = [
        ['he speaks', new LinkStats(false, 40, 0, 0.3), true],
        ['the same again', new LinkStats(false, 40, 0, 0.3), false],
        ['loss below the mark', new LinkStats(false, 40, 8, 0.3), false],
        ['loss above it', new LinkStats(false, 40, 12, 0.3), true],
        ['through a relay', new LinkStats(true, 40, 12, 0.3), true],
        ['silence', new LinkStats(true, 40, 12, 0.01), true],
      ];
      for (const [what, stats, notifies] of steps) {
        reading = stats;
        notes = 0;
        await poll.call(voice);
        expect([what, notes > 0]).toEqual([what, notifies]);
      }
      expect(voice.peers.get(bob!.me)!.stats).toBe(reading);
      await voice.leave();
      expect(voice.pollTimer).toBeNull();
    },
    SLOW,
  );
});

describe('private listening and the PIN', () => {
  it(
    'completes a duress wipe entered in the private-mode PIN check and ends empty',
    async () => {
      const LOGIN = '135790';
      const WIPE = '999111';
      const [alice, bob] = await env.users(2);
      const net = new FakeVoiceNet();
      net.attach(alice!);
      net.attach(bob!);
      const [ra, rb] = await groupRoom(alice!, [bob!]);
      await alice!.setLoginPassword(LOGIN);
      await alice!.setWipePassword(WIPE, LOGIN);
      // A phone holds one model; here the gate of the last one started would answer.
      setPasswordGate(new _Gate(alice!));
      await alice!.voice.join(ra!);
      await bob!.voice.join(rb!);
      await until(() => linked([alice!, bob!]));

      await expect(alice!.voice.setPrivateMode(false, { password: '000000' })).rejects.toThrow(
        VOICE_TEXTS.wrongPassword,
      );
      await alice!.voice.setPrivateMode(false, { password: LOGIN });
      expect(alice!.voice.privateMode).toBe(false);
      await alice!.voice.setPrivateMode(true);

      const voice = alice!.voice;
      for (let i = 0; i < 2; i++) {
        await expect(voice.setPrivateMode(false, { password: WIPE })).rejects.toThrow(
          VOICE_TEXTS.wrongPassword,
        );
      }
      await until(() => alice!.lock.record?.wipe === null && alice!.vault !== null, 20_000);
      expect([alice!.lock.locked, alice!.conversations.size, alice!.voice.room]).toEqual([false, 0, null]);
      await until(() => !bob!.voice.peers.has(alice!.me), 15_000);
      // The wiped phone tells the others; its files are left alone only once that is done.
      await until(() => alice!.lock.wipePending === null, 20_000);
    },
    SLOW,
  );
});
