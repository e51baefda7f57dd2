/*
 * Checks that playback leaves at most one running player and one plain copy, on ordinary taps as
 * well as when taps overtake a decryption. The tests start from two voice notes in one user's
 * notebook and read the outcome from the players the test platform made and from the files under
 * the media runtime's temporary folder. Two tests bind the playback straight to the model, while
 * the other two put a gate before the decryption so that the test decides which copy is finished
 * first. A gated toggle may be awaited only after its gate is opened or a later call has replaced
 * it and the gate is opened too, since it cannot end before its decryption does.
 */
import { describe, expect, it } from 'vitest';
import { platformOf, useTestRelay } from '../../testing/users';
import type { AppModel } from '../model';
import { Message } from '../app/records';
import { randomBytes } from '../crypto/crypto';
import { VoicePlayback } from './voice_playback';
import { messageInit } from '../../testing/messages';

const { users } = useTestRelay();

/** A voice note in the notebook, ready on the phone; answers the message and its plain bytes. */
async function voiceNote(model: AppModel): Promise<{ message: Message; bytes: Uint8Array }> {
  // Random content makes the two notes differ, so comparing a temporary file with these bytes
  // shows which note was decrypted.
  const bytes = randomBytes(3_000);
  const rec = await model.newRecordingPath();
  await model.platform.files.write(rec, bytes);
  await model.sendVoice('saved', rec, 2_000, null, '0f0f');
  const list = model.messages.get('saved')!;
  return { message: list[list.length - 1]!, bytes };
}

/** Every plain copy now in the media runtime's temporary folders. */
async function copies(model: AppModel): Promise<string[]> {
  const tmp = `${model.media.folder}/tmp`;
  return (await model.platform.files.listTree(tmp)).map((f) => f.path);
}

/** A decryption held until the test lets it go, per call. */
function slowed(model: AppModel) {
  // Calls are held in the order they reach the decryption, so index 0 is the first toggle that
  // asked for a copy.
  const waiting: { message: Message; go: () => void }[] = [];
  const playback = new VoicePlayback({
    mediaPlainFile: async (m) => {
      // The gate comes before the real decryption: a released call still writes a real file, which
      // an outdated toggle then has to delete.
      await new Promise<void>((go) => waiting.push({ message: m, go }));
      return model.mediaPlainFile(m);
    },
    discardTemp: (f) => model.discardTemp(f),
    audioPlayers: model.platform.audioPlayers,
  });
  /** Waits until the n-th decryption (from 0) has begun. */
  const begun = async (n: number): Promise<void> => {
    // Polling is needed because `toggle` first awaits the halt of the previous player and asks for
    // the copy only afterwards.
    while (waiting.length <= n) await new Promise((r) => setTimeout(r, 5));
  };
  const release = async (n: number): Promise<void> => {
    // Without this wait the entry could still be undefined when a release directly follows its
    // toggle.
    await begun(n);
    waiting[n]!.go();
  };
  return { playback, begun, release };
}

async function setUp() {
  const [alice] = await users(1);
  await alice.openSaved();
  const a = await voiceNote(alice);
  const b = await voiceNote(alice);
  const players = platformOf(alice).audioPlayers;
  return { alice, a, b, players };
}

describe('VoicePlayback', () => {
  it('plays one message at a time from a plain copy that goes when it stops', async () => {
    const { alice, a, b, players } = await setUp();
    const playback = VoicePlayback.forModel(alice);
    let notes = 0;
    playback.addListener(() => notes++);

    await playback.toggle(a.message);
    expect(playback.isPlaying(a.message)).toBe(true);
    const first = players.made[0]!;
    expect(first.playing).toBe(true);
    expect(first.outputs).toEqual([false]);
    expect(await alice.platform.files.read(first.path!)).toEqual(a.bytes);

    // Read after the toggle, whose own notifications would otherwise be counted with the one from
    // the position report.
    const before = notes;
    first.report(1_234);
    expect(playback.position).toBe(1_234);
    expect(notes).toBe(before + 1);

    // The earpiece applies to the running player without a restart.
    playback.setEarpiece(true);
    expect(first.outputs).toEqual([false, true]);
    expect(players.made).toHaveLength(1);
    expect(first.playing).toBe(true);

    // Another message stops the first and deletes its copy.
    await playback.toggle(b.message);
    // The toggle waits for the old player's release and the deletion of its copy before it asks
    // for the next one, so no polling is needed here.
    expect(first.released).toBe(true);
    const second = players.made[1]!;
    expect(second.outputs).toEqual([true]);
    expect(playback.isPlaying(b.message)).toBe(true);
    expect(playback.position).toBe(0);
    expect(await copies(alice)).toHaveLength(1);
    expect(await alice.platform.files.read(second.path!)).toEqual(b.bytes);

    // Tapping the playing one stops it.
    await playback.toggle(b.message);
    expect(playback.playingId).toBeNull();
    expect(second.released).toBe(true);
    expect(second.listeners).toBe(0);
    expect(await copies(alice)).toEqual([]);

    // Played to its end: stopped and deleted.
    await playback.toggle(a.message);
    const third = players.made[2]!;
    third.finish();
    // Completion starts a stop that nobody awaits. This second stop is chained behind it, so
    // awaiting it also waits for the release and the deletion.
    await playback.stop();
    expect(playback.playingId).toBeNull();
    expect(third.released).toBe(true);
    expect(await copies(alice)).toEqual([]);
  });

  it('fails with a ready text and leaves nothing behind', async () => {
    const { alice, a, players } = await setUp();
    const playback = VoicePlayback.forModel(alice);

    // The failure comes after the player and its copy exist; `toggle` awaits its own stop before
    // throwing, so the cleanup is done once the rejection arrives.
    players.playFailure = new Error('no decoder');
    await expect(playback.toggle(a.message)).rejects.toThrow('这条语音播放不了');
    expect(playback.playingId).toBeNull();
    expect(players.made[0]!.released).toBe(true);
    expect(await copies(alice)).toEqual([]);
    players.playFailure = null;

    // The same note without its `local` part, under another id: the copy fails before a player is
    // created, so the count of players stays at one.
    const { local: _local, ...rest } = a.message.data!;
    const absent = new Message({ ...messageInit(a.message), id: 'other', data: rest });
    await expect(playback.toggle(absent)).rejects.toThrow('文件还没有下载');
    expect(players.made).toHaveLength(1);
  });

  it('lets the latest of quick taps win while the copies are made', async () => {
    const { alice, a, b, players } = await setUp();

    // Two taps on different messages, the first copy finishing last.
    {
      const { playback, begun, release } = slowed(alice);
      const first = playback.toggle(a.message);
      await begun(0);
      const second = playback.toggle(b.message);
      await release(1);
      await second;
      // The first toggle wakes holding generation 1 while 2 is current, so it discards its fresh
      // copy and creates no player.
      await release(0);
      await first;
      expect(players.playing).toHaveLength(1);
      expect(playback.isPlaying(b.message)).toBe(true);
      expect(await copies(alice)).toEqual([expect.stringMatching(/voice\.m4a$/)]);
      await playback.stop();
      expect(await copies(alice)).toEqual([]);
    }

    // The first copy finishing first: it never plays, and its player is gone when the second plays.
    {
      const { playback, begun, release } = slowed(alice);
      const first = playback.toggle(a.message);
      await begun(0);
      const second = playback.toggle(b.message);
      // Generation 2 was taken at the second tap, so the first gives up even though nothing else
      // plays yet.
      await release(0);
      await first;
      await release(1);
      await second;
      expect(players.playing).toHaveLength(1);
      expect(playback.isPlaying(b.message)).toBe(true);
      expect(await copies(alice)).toHaveLength(1);
      await playback.stop();
    }

    // A second tap on the message being opened stops it.
    {
      const { playback, begun, release } = slowed(alice);
      const made = players.made.length;
      const first = playback.toggle(a.message);
      await begun(0);
      // Nothing is playing yet, so it is the remembered starting id that turns this tap into a
      // stop. It ends without waiting for the held decryption.
      await playback.toggle(a.message);
      await release(0);
      await first;
      expect(players.made).toHaveLength(made);
      expect(playback.playingId).toBeNull();
      expect(await copies(alice)).toEqual([]);
    }
  });

  it('plays nothing when stopped while the copy is being made', async () => {
    const { alice, a, players } = await setUp();
    const { playback, begun, release } = slowed(alice);
    const made = players.made.length;
    const tap = playback.toggle(a.message);
    await begun(0);
    // The recorder starts meanwhile.
    await playback.stop();
    // The stop found no player or file to clean up; it only made the tap outdated, and the tap
    // deletes its copy itself after this release.
    await release(0);
    await tap;
    expect(players.made).toHaveLength(made);
    expect(players.playing).toEqual([]);
    expect(playback.playingId).toBeNull();
    expect(await copies(alice)).toEqual([]);
  });
});
