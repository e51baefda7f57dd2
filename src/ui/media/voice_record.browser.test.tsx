// The voice record button in a chat, with the browser's fake microphone and the real recorder, under
// a fake clock: the user presses, slides and lets go as a finger would.
import { Box } from '@mui/material';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { AppModel } from '../../core/model';
import { MessageKind, type Message } from '../../core/app/records';
import { VoicePlayback } from '../../core/media/voice_playback';
import type { MyRoom } from '../../core/rooms/rooms';
import { CallSession } from '../../core/voice/calls';
import { FakeRecorders } from '../../platform/node/recorder';
import type { AudioRecorder, AudioRecorders, Files } from '../../platform/platform';
import { WebRecorders } from '../../platform/web/recorder';
import { closeBrowserUsers, makeBrowserUsers } from '../../testing/browser_users';
import { FakeClock } from '../../testing/fake_clock';
import { barText, byLabel, q, show, snap, waitFor, type Shown } from '../../testing/screen_kit';
import { ChatPage } from '../messaging/chat';
import { BUSY_WITH_VOICE, BUTTON_LABEL, CANNOT_START, HOLD_HINT, TOO_SHORT } from './voice_record';

// Presses, slides and releases the record button of a real chat page, then checks the panel, the
// bar text, the voice messages and the temporary folder. One user made up front serves every test,
// so sent notes pile up and later tests compare with a count taken at their start. The fake clock
// drives the press and the recording length, while the recorder, files and rendering take real
// time; steps therefore advance the clock first and then wait for an effect. React's act flag is
// off because updates come from timers and recorder callbacks, not from act() calls.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

/** The browser's own recorder, or a fake one for a test that needs it to fail. */
class SwitchRecorders implements AudioRecorders {
  readonly web: WebRecorders;
  readonly fake: FakeRecorders;
  /**
   * Read at each create() call, and the button creates a recorder for each recording it starts, so
   * a test must set this before the press.
   */
  useFake = false;
  constructor(files: Files) {
    this.web = new WebRecorders(files);
    this.fake = new FakeRecorders(files);
  }
  create(): AudioRecorder {
    return (this.useFake ? this.fake : this.web).create();
  }
}

let me: AppModel;
let clock: FakeClock;
let recorders: SwitchRecorders;
let shown: Shown | null = null;

beforeAll(async () => {
  [me] = await makeBrowserUsers(['rec'], {
    clock: () => new FakeClock(Date.now()),
    // Keeps hold of the recorders the model is given, so that a test can switch them later.
    recorders: (files) => (recorders = new SwitchRecorders(files)),
  });
  clock = me!.clock as FakeClock;
  await me!.openSaved();
});

afterAll(async () => {
  await closeBrowserUsers([me]);
});

afterEach(async () => {
  recorders.useFake = false;
  // A call or room left set would make the button refuse to record in the next test, so both are
  // cleared even when a test fails.
  me.calls.session = null;
  me.voice.room = null;
  await shown?.close();
  shown = null;
});

async function openChat(): Promise<void> {
  // The chat is pushed over an empty box, which leaves a page underneath when a test pops it.
  shown = await show(me, <Box />);
  void shown.nav.push(<ChatPage convId="saved" jumpTo={null} />);
  await waitFor(() => byLabel(BUTTON_LABEL) !== null, 'the microphone button');
}

const voices = (): Message[] => (me.messages.get('saved') ?? []).filter((m) => m.kind === MessageKind.voice);
const panel = () => q('[data-record-panel]');
/**
 * Gives an empty string when there is no panel, so a wait on the text keeps polling instead of
 * throwing.
 */
const hint = () => q('[data-record-hint]')?.textContent ?? '';
const time = () => q('[data-record-time]')?.textContent ?? '';

/** Files and folders left under the temporary media folder. */
async function leftovers(): Promise<string[]> {
  const tmp = `${me.media.folder}/tmp`;
  for (;;) {
    try {
      const files = (await me.platform.files.listTree(tmp)).map((f) => f.path);
      // Callers only ask whether the result is empty, so an entry found by both listings does no
      // harm.
      return [...files, ...(await me.platform.files.list(tmp))];
    } catch (e) {
      // A folder being deleted while it is listed: look again.
      if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
    }
  }
}

// The finger: one pointer, pressed at the button's centre.
let origin = { x: 0, y: 0 };
/**
 * Sends one pointer event to the button; a negative `dy` is above the press. The pointer id must
 * stay the same through a press, because the button ignores moves and releases of any other id.
 * The event must bubble, since React listens at its root and not on the button itself.
 */
function finger(type: string, dy = 0): void {
  const el = byLabel(BUTTON_LABEL)!;
  el.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      cancelable: true,
      pointerId: 7,
      pointerType: 'touch',
      isPrimary: true,
      clientX: origin.x,
      clientY: origin.y + dy,
    }),
  );
}

/** Presses and holds until the recording runs (the panel shows). */
async function hold(): Promise<void> {
  const r = byLabel(BUTTON_LABEL)!.getBoundingClientRect();
  origin = { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  finger('pointerdown');
  // 500 ms is exactly the long-press delay. The panel shows only after the playback stop,
  // permission check and recorder start have finished, and the fake clock stands still meanwhile.
  // The recording thus begins at zero, and later advances add up to its exact duration.
  await clock.advance(500);
  await waitFor(() => panel() !== null, 'the recording panel');
}

/**
 * Returns when the panel is gone, which is before the recorder has stopped and the note is sent or
 * dropped; callers must still wait for that. The button decides between sending and cancelling
 * from the last pointermove, not from the height of the release, so a cancel needs its move first.
 */
async function letGo(dy = 0): Promise<void> {
  finger('pointerup', dy);
  await waitFor(() => panel() === null, 'the panel gone');
}

/** A short MPEG-4 clip of the fake microphone: its first encoded pieces with sound in them. */
async function microphoneClip(): Promise<Uint8Array> {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  const recorder = new MediaRecorder(stream, { mimeType: 'audio/mp4;codecs=opus' });
  const pieces: Blob[] = [];
  const some = new Promise<void>((resolve) => {
    recorder.ondataavailable = (e) => {
      pieces.push(e.data);
      if (pieces.reduce((n, p) => n + p.size, 0) > 1000) resolve();
    };
  });
  // The 100 ms slice makes data arrive while recording. Without it the first piece would come only
  // at the stop, and the wait for 1000 bytes would never end.
  recorder.start(100);
  await some;
  // The stop event follows the last piece of data, so the blob below is complete.
  await new Promise((r) => {
    recorder.onstop = r;
    recorder.stop();
  });
  for (const t of stream.getTracks()) t.stop();
  return new Uint8Array(await new Blob(pieces).arrayBuffer());
}

/** Waits (in real time) until the test holds. */
async function until(test: () => Promise<boolean>, what = 'the recorder', ms = 8000): Promise<void> {
  // Real time: the fake clock belongs to the model and does not touch Date.now() or setTimeout()
  // here.
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Waits until the recording's file is gone (sending and dropping both end there). */
async function settled(): Promise<void> {
  // Deleting the file is the last step of every ending, so after this a missing voice note means
  // it was dropped and not merely late.
  await until(async () => (await leftovers()).length === 0, 'the temporary folder to empty');
}

describe('recording a voice note', () => {
  it('drops a press of 0.8 s with a word, and a tap only tells how', async () => {
    await openChat();
    // No clock time passes between the two events, so the long-press timer is cancelled and the
    // press counts as a tap.
    finger('pointerdown');
    finger('pointerup');
    await waitFor(() => barText() === HOLD_HINT, 'the tap hint');

    await hold();
    await clock.advance(800);
    await letGo();
    await waitFor(() => barText() === TOO_SHORT, 'too short');
    await settled();
    // An empty list is right only while no earlier test has sent a note; the next test relies on
    // this too.
    expect(voices()).toEqual([]);
  });

  it('gives the note up 71 above the press, and sends it when the finger comes back down', async () => {
    await openChat();
    await hold();
    await clock.advance(1500);
    // The rise must exceed 70: -71 cancels, while -70 further down is already back to sending.
    finger('pointermove', -71);
    await waitFor(() => panel()?.dataset.recordPanel === 'cancelling', 'the cancelling panel');
    expect(hint()).toBe('松开取消');
    await snap(shown!, 'voice-record-cancelling');
    await letGo(-71);
    await settled();
    expect(voices()).toEqual([]);

    await hold();
    await clock.advance(1500);
    finger('pointermove', -71);
    await waitFor(() => hint() === '松开取消', 'cancelling');
    finger('pointermove', -70);
    await waitFor(() => hint() === '松开发送，上滑取消', 'back to sending');
    // Sliding does not pause the recording: 1500 + 1000 gives the 2500 ms checked below.
    await clock.advance(1000);
    await letGo(-70);
    await waitFor(() => voices().length === 1, 'the voice note');
    await settled();
    const sent = voices()[0]!;
    expect(sent.data?.dur).toBe(2500);
    expect(sent.data?.mime).toBe('audio/mp4');
    expect(me.mediaReady(sent)).toBe(true);
    // 25 samples of 100 ms, one wave digit each.
    expect(sent.data?.wave).toMatch(/^[0-9a-f]{25}$/);
  });

  it('records from the keyboard: Space held to send, Escape to give up, a short press tells how', async () => {
    await openChat();
    const before = voices().length;
    byLabel(BUTTON_LABEL)!.focus();
    await userEvent.keyboard(' ');
    await waitFor(() => barText() === HOLD_HINT, 'the tap hint');

    await userEvent.keyboard('[Space>]');
    await clock.advance(500);
    await waitFor(() => panel() !== null, 'the recording panel');
    await clock.advance(1500);
    // 1500 ms is long enough to send, so only Escape can be why no note appears.
    await userEvent.keyboard('{Escape}');
    await waitFor(() => panel() === null, 'given up');
    // Escape has already ended the press, so this key release is ignored by the button.
    await userEvent.keyboard('[/Space]');
    await settled();
    expect(voices()).toHaveLength(before);

    await userEvent.keyboard('{Enter>}');
    await clock.advance(500);
    await waitFor(() => panel() !== null, 'recording again');
    await clock.advance(1500);
    await userEvent.keyboard('{/Enter}');
    await waitFor(() => voices().length === before + 1, 'the voice note');
    await settled();
    expect(voices().at(-1)!.data?.dur).toBe(1500);
  });

  it('counts down the last ten seconds and sends by itself at two minutes', async () => {
    await openChat();
    const before = voices().length;
    await hold();
    await clock.advance(1_000);
    await waitFor(() => time() === '0:01', 'one second');
    await snap(shown!, 'voice-record-panel');
    // Brings the total to 110,000 ms, the last moment with the ordinary hint, as the countdown
    // starts only above it.
    await clock.advance(109_000);
    await waitFor(() => time() === '1:50', '1:50');
    expect(hint()).toBe('松开发送，上滑取消');
    // At 110,200 ms, 9.8 s remain, which rounds up to 10.
    await clock.advance(200);
    await waitFor(() => hint() === '还剩 10 秒', 'ten seconds left');
    // At 119,800 ms, 0.2 s remain and round up to 1; the next 200 ms tick reaches the limit and
    // finishes the note.
    await clock.advance(9_600);
    await waitFor(() => hint() === '还剩 1 秒', 'one second left');
    await snap(shown!, 'voice-record-countdown');
    await clock.advance(200);
    await waitFor(() => panel() === null && voices().length === before + 1, 'sent by itself');
    expect(voices().at(-1)!.data?.dur).toBe(120_000);
    await settled();

    // The finger is still down; letting go now does nothing.
    finger('pointerup');
    // The late release finds no recorder and only sets a flag that the next start clears. The
    // extra second gives a second note or a "too short" message time to show.
    await clock.advance(1000);
    await settled();
    expect(voices().length).toBe(before + 1);
    expect(barText()).not.toBe(TOO_SHORT);
  });

  it('stops the voice message that plays when recording starts', async () => {
    await openChat();
    const before = voices().length;
    const path = await me.newRecordingPath();
    await me.platform.files.write(path, await microphoneClip());
    await me.sendVoice('saved', path, 1500);
    // Whoever asked for the recording path deletes it after sending, as the button does for its
    // own recordings.
    await me.discardTemp(path);
    await waitFor(() => voices().length === before + 1, 'a voice note');
    // The page has been tapped, as a phone's would have been, so the browser lets it play sound.
    await userEvent.click(byLabel(BUTTON_LABEL)!);
    const playback = VoicePlayback.instance;
    const note = voices().at(-1)!;
    expect(note.data?.size).toBeGreaterThan(0);
    await playback.toggle(note);
    expect(playback.isPlaying(note)).toBe(true);
    // Taken while the note plays, so the test can still look for this file after playback has
    // stopped.
    const copy = playback.file;
    expect(copy).not.toBeNull();

    await hold();
    // The button waits for playback to stop before it opens the recorder, so this already holds
    // once the panel shows.
    expect(playback.playingId).toBeNull();
    expect(await me.platform.files.exists(copy!)).toBe(false);
    await letGo(-80);
  });

  // The arrangements are functions because the table is built before beforeAll() has made the
  // user; they run inside the test instead.
  it.each([
    ['during a call', () => (me.calls.session = new CallSession('c1', 'bob', false, false, 'active', 0))],
    ['in a voice room', () => (me.voice.room = { id: 'abc12' } as MyRoom)],
  ])('refuses %s and records nothing', async (_what, arrange) => {
    await openChat();
    const before = voices().length;
    arrange();
    // hold() would not do here: it waits for a panel that a refused press never shows.
    const r = byLabel(BUTTON_LABEL)!.getBoundingClientRect();
    origin = { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    finger('pointerdown');
    await clock.advance(500);
    await waitFor(() => barText() === BUSY_WITH_VOICE, 'the refusal');
    finger('pointerup');
    expect(panel()).toBeNull();
    // The refusal comes before a recording path is asked for, so there is no file to wait for.
    expect(await leftovers()).toEqual([]);
    expect(voices().length).toBe(before);
  });

  it('leaves no file behind when the recorder fails after its file was made', async () => {
    recorders.useFake = true;
    // A plain Error, not an AppError, so the button shows its general failure text instead of this
    // message.
    recorders.fake.startError = new Error('microphone busy');
    recorders.fake.failAfterFile = true;
    await openChat();
    const r = byLabel(BUTTON_LABEL)!.getBoundingClientRect();
    origin = { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    finger('pointerdown');
    await clock.advance(500);
    await waitFor(() => barText() === CANNOT_START, 'the failure');
    finger('pointerup');
    // The button releases the recorder and deletes the file before it shows the error, so both can
    // be checked at once after the bar text.
    expect(recorders.fake.made.at(-1)!.released).toBe(true);
    expect(await leftovers()).toEqual([]);
  });

  it('drops the recording when the chat closes meanwhile', async () => {
    await openChat();
    const before = voices().length;
    await hold();
    await clock.advance(3000);
    // The finger is still down and 3 s would be enough to send; unmounting the button is what
    // drops the note, and the file is deleted in the background afterwards.
    shown!.nav.pop();
    await waitFor(() => panel() === null, 'the panel gone with the chat');
    await settled();
    expect(voices().length).toBe(before);
  });
});
