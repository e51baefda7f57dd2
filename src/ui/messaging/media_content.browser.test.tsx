// Media bubbles and viewers for real users on the development relay: frames, the picture cache,
// taps that download, cancel and play, the viewers, and pictures of every state to look at.
import { act } from 'react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { AppModel } from '../../core/model';
import { Message, MessageKind } from '../../core/app/records';
import { randomBytes } from '../../core/crypto/crypto';
import { VoicePlayback } from '../../core/media/voice_playback';
import type { Http, HttpClient, HttpResponse } from '../../platform/platform';
import { closeBrowserUsers, makeBrowserUsers, until } from '../../testing/browser_users';
import {
  barText,
  byLabel,
  closeSheet,
  q,
  sheetText,
  show,
  snap,
  waitFor,
  type Shown,
} from '../../testing/screen_kit';
import { setModel } from '../base/model_hooks';
import { _ImageCache } from './image_cache';
import { MediaContent } from './media_content';
import { frameSize } from './media_parts';
import { ChatPage } from './chat';
import { ImageViewerPage, VideoViewerPage } from './media_viewers';

// Transfers, playback and relay messages update the bubbles on their own schedule, outside act;
// React would otherwise warn about them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

/** A JPEG of w × h in one colour with a stripe, as a camera would give. */
async function jpeg(w: number, h: number, color = '#3a7bd5'): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(w, h);
  const g = canvas.getContext('2d')!;
  g.fillStyle = color;
  g.fillRect(0, 0, w, h);
  g.fillStyle = '#fff';
  // The stripe starts a third of the way down and is a sixth of the height: for 600 px it covers
  // 200 to 300. It makes scaling and cropping visible in the snapshots.
  g.fillRect(0, h / 3, w, h / 6);
  return new Uint8Array(
    await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 })).arrayBuffer(),
  );
}

/** A short mono WAV of a tone. */
function wav(ms: number): Uint8Array {
  // 8000 samples a second at two bytes each: 3000 ms gives 24,000 samples, 48,000 bytes of sound
  // and a file of 48,044 bytes with its 44-byte header.
  const rate = 8000;
  const n = Math.round((rate * ms) / 1000);
  const out = new DataView(new ArrayBuffer(44 + n * 2));
  const text = (at: number, s: string) => [...s].forEach((c, i) => out.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  // The RIFF size leaves out the first 8 bytes of the file, hence 36 plus the sound data. The true
  // argument writes little-endian, as WAV requires; DataView would default to big-endian.
  out.setUint32(4, 36 + n * 2, true);
  text(8, 'WAVEfmt ');
  // The format chunk is 16 bytes long and describes uncompressed PCM with one channel. The byte
  // rate and block size further down must agree with the two bytes per sample.
  out.setUint32(16, 16, true);
  out.setUint16(20, 1, true);
  out.setUint16(22, 1, true);
  out.setUint32(24, rate, true);
  out.setUint32(28, rate * 2, true);
  out.setUint16(32, 2, true);
  out.setUint16(34, 16, true);
  text(36, 'data');
  out.setUint32(40, n * 2, true);
  // A 440 Hz sine with a peak of 8000, well inside the signed 16-bit range, so no sample wraps
  // round.
  for (let i = 0; i < n; i++)
    out.setInt16(44 + i * 2, Math.round(Math.sin((i / rate) * 2 * Math.PI * 440) * 8000), true);
  return new Uint8Array(out.buffer);
}

/** Sends bytes as a media message of the kind; answers the message as the sender has it. */
async function sendMedia(
  from: AppModel,
  conv: string,
  kind: MessageKind,
  bytes: Uint8Array,
  meta: Record<string, unknown>,
): Promise<Message> {
  // The bytes go through a file, because the send method takes a path. The name in the meta
  // doubles as the name of that file, with "file" as the fallback.
  const path = await from._tempFile(String(meta.name ?? 'file'));
  await from.platform.files.write(path, bytes);
  await from._sendMedia(conv, kind, path, meta, true);
  // The last message of the conversation is taken as the one just sent, so nothing else may be
  // added to that conversation while a test sends media.
  return from.messages.get(conv)!.at(-1)!;
}

/** The same message on the receiving phone, once it has arrived. */
async function arrived(to: AppModel, conv: string, id: string): Promise<Message> {
  // Messages are matched by id, which is the same on both sides, while the conversation key
  // differs: the caller passes the receiver's own key.
  await until(() => (to.messages.get(conv) ?? []).some((m) => m.id === id), 15_000, 'media message');
  return to.messages.get(conv)!.find((m) => m.id === id)!;
}

/** Holds the bodies of the model's HTTP responses while `held` is set, until their client closes. */
function holdDownloads(model: AppModel): { held: boolean } {
  // The flag is read when a request is sent. Clearing it lets later requests through, but a body
  // already being held stays held until its client closes.
  const state = { held: false };
  const real = model.platform.http;
  const wrapped: Http = {
    client(): HttpClient {
      const client = real.client();
      let closed: () => void = () => undefined;
      // The resolver is kept outside the promise so that close() can release a read that is
      // waiting.
      const closing = new Promise<null>((r) => (closed = () => r(null)));
      return {
        async send(request) {
          const response = await client.send(request);
          // Requests other than GET pass untouched, so sending and uploading go on while downloads
          // hang.
          if (request.method !== 'GET' || !state.held) return response;
          let first = true;
          const held: HttpResponse = {
            status: response.status,
            async read() {
              // The first read is let through so that the transfer really gets under way. The next
              // one waits for the close and then throws, so a held download can never complete,
              // even if its whole body fitted into the first read.
              if (first) {
                first = false;
                return response.read();
              }
              await closing;
              throw new Error('closed');
            },
            discard: () => response.discard(),
          };
          return held;
        },
        close() {
          // The waiting read is released before the real client closes, and it then ends with an
          // error as on a broken connection.
          closed();
          client.close();
        },
      };
    },
  };
  // The replacement stays for the rest of this model's life. Requests made through a client
  // obtained earlier are not held, so the wrapper goes in before the download under test starts.
  (model.platform as { http: Http }).http = wrapped;
  return state;
}

const bubble = (id: string) => q(`[data-bubble="${id}"]`)!;

/** The bubbles of the messages, each in a box of the bubble's colour. */
function Bubbles({
  items,
  conv,
}: {
  /**
   * An item with interactive false stands for a chat in which messages are being selected; left
   * out, it counts as true.
   */
  items: { message: Message; mine: boolean; interactive?: boolean }[];
  conv: string;
}) {
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
        padding: 12,
        background: '#e9eef6',
        minHeight: '100%',
      }}
    >
      {items.map(({ message, mine, interactive = true }) => (
        <div
          key={message.id}
          data-bubble={message.id}
          style={{
            alignSelf: mine ? 'flex-end' : 'flex-start',
            background: mine ? '#2f5fa7' : '#ffffff',
            borderRadius: 16,
            padding: message.kind === 'image' ? 4 : '8px 12px',
          }}
        >
          <MediaContent
            message={message}
            convKey={conv}
            mine={mine}
            foreground={mine ? '#ffffff' : '#1b1b1f'}
            interactive={interactive}
          />
        </div>
      ))}
    </div>
  );
}

describe('media bubbles', () => {
  let alice: AppModel;
  let bob: AppModel;
  let shown: Shown;
  let toBob: string;
  let fromAlice: string;

  beforeAll(async () => {
    [alice, bob] = await makeBrowserUsers(['alice', 'bob'], { friends: true });
    toBob = await alice.openDM(bob.me);
    // One chat has two keys: Alice finds it under toBob, Bob under the key built from Alice's id.
    // A test must use the key that belongs to the model it has set.
    fromAlice = `dm:${alice.me}`;
    await bob.openDM(alice.me);
    shown = await show(bob, <div />);
  });

  afterAll(async () => {
    await shown?.close();
    await closeBrowserUsers([alice, bob]);
  });

  it('draws picture frames from the picture size', async () => {
    // The expected values show the limits: width from 80 to 220, height from 60 to 300. A picture
    // of 100 × 1000 scaled to 300 high would be 30 wide and is widened to 80. Without a known size
    // the frame is 220 × 165.
    expect(
      [
        [1000, 1000],
        [100, 1000],
        [1000, 100],
        [1, 20_000],
        [20_000, 1],
        [undefined, undefined],
      ].map(([w, h]) => frameSize(w, h)),
    ).toEqual([
      { width: 220, height: 220 },
      { width: 80, height: 300 },
      { width: 220, height: 60 },
      { width: 80, height: 300 },
      { width: 220, height: 60 },
      { width: 220, height: 165 },
    ]);
    // Bubbles and the picture cache read the global model, so it has to be switched before
    // anything is rendered or loaded.
    setModel(alice);
    await alice.openSaved();
    // The JPEG is really 4 × 800 while the message says 1 × 20,000. The frame must follow the
    // message, since it is drawn before the picture has been decoded.
    const tall = await sendMedia(alice, 'saved', MessageKind.image, await jpeg(4, 800), {
      name: 'image.jpg',
      w: 1,
      h: 20_000,
    });
    await shown.render(<Bubbles items={[{ message: tall, mine: true }]} conv="saved" />);
    const frame = bubble(tall.id).querySelector<HTMLElement>('[data-frame]')!;
    expect(frame.dataset.frame).toBe('80x300');
    // The attribute tells what was calculated, the rectangle what the layout made of it; a flex
    // parent could still squeeze the frame.
    const box = frame.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([80, 300]);
    await waitFor(() => frame.querySelector('[data-picture]') !== null, 'the picture');
  });

  it('keeps 24 decoded pictures, evicting the first stored, and empties for another user', async () => {
    setModel(alice);
    await alice.openSaved();
    // No bubble on screen loads pictures meanwhile.
    await shown.render(<div />);
    // One picture sealed once, kept in 25 files as 25 downloaded messages.
    const first = await sendMedia(alice, 'saved', MessageKind.image, await jpeg(16, 12), {
      name: 'p.jpg',
      w: 16,
      h: 12,
    });
    // The stored file is read as it lies on the device, still sealed, so copying it needs no
    // further encryption.
    const sealed = (await alice.platform.files.read(alice._mediaFile(first)!))!;
    const pics: Message[] = [first];
    // Together with the first one this makes 25 pictures, one more than the cache holds.
    for (let i = 1; i < 25; i++) {
      const local = alice._newLocalName();
      // No message in a conversation refers to these files: kept from the clean-up.
      alice.media.pinned.add(local);
      // The same sealed bytes under a new local name: the copied message data differs in nothing
      // but that name, so what opened the first picture opens this one too.
      await alice.platform.files.write(`${alice.media.folder}/${local}`, sealed);
      pics.push(Message.fromJson({ ...first.toJson(), id: `p${i}`, data: { ...first.data, local } }));
    }
    // Loading one after another fixes the order of storing, which is the order of eviction.
    // Started together, the loads could finish in any order.
    for (const m of pics.slice(0, 24)) await _ImageCache.load(m);
    // Shown again, the first stays where it was stored: still first to go.
    expect(await _ImageCache.load(pics[0]!)).toBe(_ImageCache.peek(pics[0]!));
    // Read after the repeated load above, which was answered from memory and raised nothing; the
    // difference below therefore belongs to the 25th picture alone.
    const stored = _ImageCache.changes.value;
    await _ImageCache.load(pics[24]!);
    expect(_ImageCache.changes.value).toBe(stored + 1);
    // Storing the 25th picture brings the map to 25 entries, and the loop then drops the first
    // key, pics[0]. The second and the last picture must still be there.
    expect(_ImageCache._items.size).toBe(24);
    expect(_ImageCache.peek(pics[0]!)).toBeNull();
    expect(_ImageCache.peek(pics[1]!)).not.toBeNull();
    expect(_ImageCache.peek(pics[24]!)).not.toBeNull();

    // Two loads of one picture share one decryption.
    expect(_ImageCache.load(pics[0]!)).toBe(_ImageCache.load(pics[0]!));

    // The picture evicted above may still be loading at this moment. Its result must not end up
    // among the entries of the new user.
    setModel(bob);
    // This peek has to come before the sizes are read: the owner is compared inside peek and load,
    // so setting another model empties nothing by itself.
    expect(_ImageCache.peek(pics[1]!)).toBeNull();
    expect(_ImageCache._items.size).toBe(0);
    expect(_ImageCache._loading.size).toBe(0);
  });

  it('shows a picture it cannot open as broken, and tries again on the next change', async () => {
    setModel(alice);
    await alice.openSaved();
    const pic = await sendMedia(alice, 'saved', MessageKind.image, await jpeg(300, 200), {
      name: 'b.jpg',
      w: 300,
      h: 200,
    });
    const path = alice._mediaFile(pic)!;
    const sealed = (await alice.platform.files.read(path))!;
    // Random bytes of the same length leave the file in place but make opening it fail.
    await alice.platform.files.write(path, randomBytes(sealed.length));
    await shown.render(<Bubbles items={[{ message: pic, mine: true }]} conv="saved" />);
    // The cache reads twice with a pause of 400 ms before it gives up, so the broken state appears
    // with a delay.
    await waitFor(() => bubble(pic.id).querySelector('[data-broken]') !== null, 'the broken picture');
    expect(bubble(pic.id).querySelector('[data-picture]')).toBeNull();
    // A failed load removes itself from the pending map. If it stayed, later loads would share the
    // old rejection and the picture could not recover.
    expect(_ImageCache._loading.size).toBe(0);

    // Mended, and another picture stored meanwhile: the bubble loads it again.
    await alice.platform.files.write(path, sealed);
    // Writing the file back notifies nobody. It takes the storing of another picture to raise the
    // cache's change counter, and this one is not on screen, so it is loaded by hand below.
    const other = await sendMedia(alice, 'saved', MessageKind.image, await jpeg(30, 20), {
      name: 'c.jpg',
      w: 30,
      h: 20,
    });
    await _ImageCache.load(other);
    await waitFor(() => bubble(pic.id).querySelector('[data-picture]') !== null, 'the picture');
    expect(bubble(pic.id).querySelector('[data-broken]')).toBeNull();
  });

  it('cancels a download when the downloading picture is tapped, without an error', async () => {
    setModel(alice);
    await alice.sendImage(toBob, await jpeg(640, 480), false);
    const sent = alice.messages.get(toBob)!.at(-1)!;
    const got = await arrived(bob, fromAlice, sent.id);
    setModel(bob);
    // Wrapped after the message has arrived and before the bubble is tapped, so the hold affects
    // the download alone.
    const hold = holdDownloads(bob);
    hold.held = true;
    await shown.render(<Bubbles items={[{ message: got, mine: false }]} conv={fromAlice} />);
    expect(byLabel('下载图片', bubble(got.id))).not.toBeNull();
    await waitFor(
      () => bubble(got.id).querySelector('[data-placeholder="thumb"] img') !== null,
      'the thumbnail',
    );
    await snap(shown, 'picture-to-download');
    await userEvent.click(bubble(got.id).querySelector('[data-frame]')!);
    // Both the transfer in the model and the cancel label on screen are awaited; a second tap
    // before that might not be taken as a cancel.
    await waitFor(() => bob.transferOf(got) !== null && byLabel('传输中，点按取消') !== null, 'downloading');
    await userEvent.click(bubble(got.id).querySelector('[data-frame]')!);
    await waitFor(() => bob.transferOf(got) === null, 'cancelled');
    await waitFor(() => bubble(got.id).textContent!.includes('已取消'), 'the status line');
    await snap(shown, 'picture-cancelled');
    // Cancelling is the user's own choice, so it shows in the bubble's status line and raises no
    // message bar.
    expect(barText()).toBe('');
    expect(bob.mediaReady(got)).toBe(false);

    // The next tap downloads it; the one after opens the viewer.
    hold.held = false;
    await userEvent.click(bubble(got.id).querySelector('[data-frame]')!);
    await waitFor(() => bob.mediaReady(got), 'downloaded');
    await waitFor(() => bubble(got.id).querySelector('[data-picture]') !== null, 'the picture');
    await userEvent.click(bubble(got.id).querySelector('[data-frame]')!);
    await waitFor(() => q('[data-viewer-picture]') !== null, 'the viewer');
    // The viewer is closed again so that the next test renders onto a bare screen.
    await act(async () => void shown.nav.back());
  });

  it('downloads a voice note on the first tap and plays it', async () => {
    setModel(alice);
    // Twenty seconds leave room for the earpiece switch, the wait for a played bar and the
    // snapshot before the note ends by itself.
    const sent = await sendMedia(alice, toBob, MessageKind.voice, wav(20_000), {
      name: 'voice.m4a',
      mime: 'audio/mp4',
      dur: 20_000,
      wave: '05af7f3c0',
    });
    const got = await arrived(bob, fromAlice, sent.id);
    setModel(bob);
    const playback = VoicePlayback.instance;
    await shown.render(<Bubbles items={[{ message: got, mine: false }]} conv={fromAlice} />);
    expect(bubble(got.id).querySelector('[data-voice-time]')!.textContent).toBe('0:20');
    await userEvent.click(byLabel('播放语音', bubble(got.id))!);
    await waitFor(() => playback.isPlaying(got), 'playing');
    // A single tap was made, so the download and the start of playback both came from it.
    expect(bob.mediaReady(got)).toBe(true);
    await waitFor(() => byLabel('暂停', bubble(got.id)) !== null, 'the pause icon');
    // The earpiece switch keeps the player.
    const player = playback.player;
    await userEvent.click(byLabel('现在用扬声器播放，点按改用听筒')!);
    expect(playback.earpiece).toBe(true);
    // Compared by identity: switching the output must not build a new player, which would start
    // the note again.
    expect(playback.player).toBe(player);
    await waitFor(() => byLabel('现在用听筒播放，点按改用扬声器') !== null, 'the earpiece icon');
    // Played bars depend on the position, so a position above zero is awaited first.
    await waitFor(() => playback.position > 0, 'a position');
    await waitFor(() => bubble(got.id).querySelectorAll('line[data-played]').length > 0, 'a played bar');
    await snap(shown, 'voice-playing');
    // Tapping the playing note stops it.
    await userEvent.click(byLabel('暂停', bubble(got.id))!);
    await waitFor(() => !playback.isPlaying(got), 'stopped');
    // While playing, the label may show another time; once stopped it must be back at the full
    // length.
    expect(bubble(got.id).querySelector('[data-voice-time]')!.textContent).toBe('0:20');
    // The playback object is shared by the whole page, so the earpiece choice would carry over
    // into later tests.
    playback.setEarpiece(false);
    expect(barText()).toBe('');
  });

  it('takes no tap while messages are selected, and tells a gone file', async () => {
    setModel(alice);
    const sent = await sendMedia(alice, toBob, MessageKind.file, new Uint8Array(5000).fill(7), {
      name: 'report.pdf',
      mime: 'application/pdf',
    });
    const got = await arrived(bob, fromAlice, sent.id);
    setModel(bob);
    await shown.render(
      <Bubbles items={[{ message: got, mine: false, interactive: false }]} conv={fromAlice} />,
    );
    // 5000 bytes divided by 1024 is 4.88, shown as 4.9 KB.
    expect(bubble(got.id).textContent).toContain('4.9 KB · 点按下载');
    await userEvent.click(bubble(got.id).querySelector('[data-file]')!);
    expect(bob.transferOf(got)).toBeNull();
    // Changed in place on the message, which tells no listener; the render that follows is what
    // brings the new state to the screen.
    got.data!.gone = true;
    await shown.render(<Bubbles items={[{ message: got, mine: false }]} conv={fromAlice} />);
    expect(bubble(got.id).textContent).toContain('4.9 KB · 已过期');
    await userEvent.click(bubble(got.id).querySelector('[data-file]')!);
    await waitFor(() => barText() === '文件已过期或已被清除，无法再下载', 'the gone text');
    // A tap on a gone file explains itself in the bar and must not start a transfer that cannot
    // succeed.
    expect(bob.transferOf(got)).toBeNull();
    // The bar is put away because other tests check that it is empty.
    shown.nav.hideBar();
  });
});

describe('a media bubble as one button', () => {
  let alice: AppModel;
  let shown: Shown;
  // Filled once in beforeAll and keyed by kind, so the table of cases below can name a kind and
  // find its message when it runs.
  const media = new Map<MessageKind, Message>();

  beforeAll(async () => {
    [alice] = await makeBrowserUsers(['alice']);
    await alice.openSaved();
    shown = await show(alice, <div />);
    media.set(
      MessageKind.image,
      await sendMedia(alice, 'saved', MessageKind.image, await jpeg(80, 60), { name: 'k.jpg', w: 80, h: 60 }),
    );
    media.set(
      MessageKind.voice,
      await sendMedia(alice, 'saved', MessageKind.voice, wav(3000), { name: 'voice.m4a', dur: 3000 }),
    );
    media.set(
      MessageKind.file,
      await sendMedia(alice, 'saved', MessageKind.file, new Uint8Array(900).fill(2), { name: 'a.txt' }),
    );
  });

  afterAll(async () => {
    await shown?.close();
    await closeBrowserUsers([alice]);
  });

  /** The buttons inside the bubble with that accessible name. */
  const named = (id: string, name: string) =>
    [...bubble(id).querySelectorAll<HTMLElement>('[role="button"], button')].filter(
      (b) => b.getAttribute('aria-label') === name,
    );

  // The table is built while the tests are collected, before beforeAll has run. Its checks and
  // clean-up steps are therefore functions, and the message is looked up inside the test.
  it.each([
    [
      MessageKind.image,
      '图片',
      () => q('[data-viewer-picture]') !== null,
      (): Promise<void> => act(async () => void shown.nav.back()),
    ],
    [
      MessageKind.voice,
      '语音消息',
      () => VoicePlayback.instance.playingId !== null,
      () => VoicePlayback.instance.stop(),
    ],
    [MessageKind.file, '文件', () => sheetText().includes('保存到手机'), () => closeSheet()],
  ] as const)('a %s bubble is one button named %s that Enter activates', async (kind, name, opened, undo) => {
    const m = media.get(kind)!;
    // While messages are selected it is no button, takes no focus and ignores the keys.
    await shown.render(<Bubbles items={[{ message: m, mine: true, interactive: false }]} conv="saved" />);
    expect(named(m.id, name)).toHaveLength(0);
    expect(bubble(m.id).querySelector('[tabindex="0"]')).toBeNull();
    // Focus is requested directly, so Enter is also tried on a bubble that a script could focus
    // although the Tab key does not reach it.
    q<HTMLElement>('[data-media]')!.focus();
    await userEvent.keyboard('{Enter}');
    expect(opened()).toBe(false);

    await shown.render(<Bubbles items={[{ message: m, mine: true }]} conv="saved" />);
    // Exactly one: a nested element with the same name would be announced twice by a screen
    // reader.
    expect(named(m.id, name)).toHaveLength(1);
    const content = named(m.id, name)[0]!;
    expect(content.dataset.media).toBe(kind);
    // Reached with the Tab key, as the first stop of the page.
    (document.activeElement as HTMLElement | null)?.blur();
    // The focus was dropped just before, so this Tab does not start from an element that an
    // earlier step had focused.
    await userEvent.tab();
    expect(document.activeElement).toBe(content);
    await snap(shown, `media-${kind}-focused`);
    await userEvent.keyboard('{Enter}');
    await waitFor(opened, `${kind} opened`);
    // The viewer, the player or the sheet has to be gone before the next case, whose first check
    // expects its target to be closed.
    await undo();
    await waitFor(() => !opened(), `${kind} closed`);
  });

  it('takes Space as well, and leaves the earpiece switch its own keys', async () => {
    const note = media.get(MessageKind.voice)!;
    const playback = VoicePlayback.instance;
    await shown.render(<Bubbles items={[{ message: note, mine: true }]} conv="saved" />);
    named(note.id, '语音消息')[0]!.focus();
    await userEvent.keyboard(' ');
    await waitFor(() => playback.isPlaying(note), 'playing');
    await waitFor(() => named(note.id, '现在用扬声器播放，点按改用听筒').length === 1, 'the earpiece switch');
    // The switch lies inside the bubble, which is a button itself. If its Enter also reached the
    // bubble, the note would stop, so the test checks that it still plays.
    named(note.id, '现在用扬声器播放，点按改用听筒')[0]!.focus();
    await userEvent.keyboard('{Enter}');
    expect(playback.earpiece).toBe(true);
    expect(playback.isPlaying(note)).toBe(true);
    playback.setEarpiece(false);
    await playback.stop();
  });
});

describe('media bubbles in the chat', () => {
  let alice: AppModel;
  let bob: AppModel;
  let shown: Shown;

  beforeAll(async () => {
    [alice, bob] = await makeBrowserUsers(['alice', 'bob'], { friends: true });
  });

  afterAll(async () => {
    await shown?.close();
    await closeBrowserUsers([alice, bob]);
  });

  it('shows every state of pictures, voice notes, videos and files', async () => {
    const toBob = await alice.openDM(bob.me);
    const fromAlice = `dm:${alice.me}`;
    await bob.openDM(alice.me);
    setModel(alice);
    // The order of these seven messages matters: the received list is taken apart by position
    // further down.
    await alice.sendImage(toBob, await jpeg(1200, 900, '#d9822b'), false);
    await alice.sendImage(toBob, await jpeg(600, 1400, '#2bb37a'), false);
    await alice.sendImage(toBob, await jpeg(900, 600, '#8e44ad'), false);
    await sendMedia(alice, toBob, MessageKind.voice, wav(3000), {
      name: 'voice.m4a',
      dur: 7_000,
      wave: '1379bdfdb9753137acefca8642',
    });
    await sendMedia(alice, toBob, MessageKind.file, new Uint8Array(300_000).fill(3), {
      name: '季度报告-最终版本-修订稿第三次.pdf',
    });
    await sendMedia(alice, toBob, MessageKind.file, await recordClip(), { name: 'clip.mp4' });
    await sendMedia(alice, toBob, MessageKind.file, new Uint8Array(2_000).fill(3), { name: 'notes.txt' });
    await until(
      () => (bob.messages.get(fromAlice) ?? []).filter((m) => m.isMedia).length === 7,
      20_000,
      'seven media',
    );
    // Three pictures come first, then the voice note, the PDF, the clip and the text file. The gap
    // in the pattern skips the voice note, which needs no special state.
    const got = bob.messages.get(fromAlice)!.filter((m) => m.isMedia);
    const [downloaded, held, gone, , doc, clip, cleared] = got as [
      Message,
      Message,
      Message,
      Message,
      Message,
      Message,
      Message,
    ];
    // These two must be fetched before the downloads are held below; afterwards they would never
    // finish.
    for (const m of [downloaded, clip]) await bob.downloadMedia(m, fromAlice);
    // The cleared and expired states are set directly on the message data before the chat is
    // drawn, so its first render already shows them.
    cleared.data!.cleared = true;
    gone.data!.gone = true;
    // Bob's own: a picture and a voice note.
    setModel(bob);
    await bob.sendImage(fromAlice, await jpeg(800, 800, '#c0392b'), false);
    await sendMedia(bob, fromAlice, MessageKind.voice, wav(2000), { name: 'voice.m4a', dur: 2_000 });
    const hold = holdDownloads(bob);
    hold.held = true;
    // Not awaited, because a held download does not end until it is cancelled. The cancel in the
    // last step rejects it, and the catch keeps that from surfacing as an unhandled rejection.
    void bob.downloadMedia(held, fromAlice).catch(() => undefined);
    void bob.downloadMedia(doc, fromAlice).catch(() => undefined);
    await until(
      () => bob.transferOf(held) !== null && bob.transferOf(doc) !== null,
      8000,
      'downloads running',
    );

    shown = await show(bob, <div />);
    await act(async () => void shown.nav.push(<ChatPage convId={fromAlice} jumpTo={null} />));
    await waitFor(() => q(`[data-media="image"][data-ready] [data-picture]`) !== null, 'a picture drawn');
    // The length comes from the message, 7000 ms, although the sound sent with it lasts 3 seconds.
    expect(q('[data-media="voice"]')!.textContent).toContain('0:07');
    expect(bubbleText(doc)).toContain('下载中');
    expect(bubbleText(gone)).toContain('已过期');
    expect(bubbleText(cleared)).toContain('已从本机清除');
    await snap(shown, 'media-bubbles-light-end');
    // The chat builds the rows near the visible part, so the first pictures exist in the page only
    // after scrolling to the top.
    const list = q('[data-virtual-list]')!;
    await act(async () => void (list.scrollTop = 0));
    await waitFor(() => q(`[data-message-row="${held.id}"]`) !== null, 'the first pictures');
    await snap(shown, 'media-bubbles-light-start');
    await shown.render(<div />, 'dark');
    await snap(shown, 'media-bubbles-dark');
    // Ends the two held downloads, which would otherwise stay open while the users are being
    // closed.
    for (const m of [held, doc]) bob.cancelTransfer(m);
  });
});

/** The text of a message's media content on screen. */
function bubbleText(m: Message): string {
  // A row that is not built at the moment gives an empty text, so a check on it fails with a
  // readable message instead of an exception.
  return q(`[data-message-row="${m.id}"] [data-media]`)?.textContent ?? '';
}

describe('the viewers', () => {
  let alice: AppModel;
  let shown: Shown;

  beforeAll(async () => {
    [alice] = await makeBrowserUsers(['alice']);
    await alice.openSaved();
    shown = await show(alice, <div />);
  });

  afterAll(async () => {
    await shown?.close();
    await closeBrowserUsers([alice]);
  });

  /** The plain copies on the phone; a folder deleted while it is listed is looked at again. */
  const tmpFiles = async (): Promise<number> => {
    // Tries again when the folder vanished in the middle of the listing; any other error is passed
    // on, so a real failure does not loop.
    for (;;) {
      try {
        return (await alice.platform.files.listTree(`${alice.media.folder}/tmp`)).length;
      } catch (e) {
        if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
      }
    }
  };
  const noCopies = async () => {
    // Leaving a page does not wait for its copy to be deleted, so the folder is polled every 20 ms
    // for up to 5 seconds.
    const end = Date.now() + 5000;
    while ((await tmpFiles()) > 0) {
      if (Date.now() > end) throw new Error('a plain copy stayed');
      await new Promise((r) => setTimeout(r, 20));
    }
  };

  it('zooms a picture from fitted up to six times', async () => {
    const pic = await sendMedia(alice, 'saved', MessageKind.image, await jpeg(800, 600), {
      name: 'a.jpg',
      w: 800,
      h: 600,
    });
    await shown.push(<ImageViewerPage message={pic} conversationId="saved" />);
    await waitFor(() => q('[data-viewer-picture]') !== null, 'the picture');
    const zoom = () => Number(q('[data-zoom]')!.dataset.zoom);
    expect(zoom()).toBe(1);
    expect(byLabel('保存到相册')).not.toBeNull();
    const view = q<HTMLElement>('[data-zoom]')!;
    // Twenty steps are meant to overshoot: the zoom has to stop at 6, and on the way back at 1.
    for (let i = 0; i < 20; i++) view.dispatchEvent(new WheelEvent('wheel', { deltaY: -200, bubbles: true }));
    await waitFor(() => zoom() === 6, 'zoomed in to 6');
    await snap(shown, 'image-viewer-zoomed');
    for (let i = 0; i < 20; i++) view.dispatchEvent(new WheelEvent('wheel', { deltaY: 200, bubbles: true }));
    await waitFor(() => zoom() === 1, 'back to fitted');
    await snap(shown, 'image-viewer');
    await act(async () => void shown.nav.back());
  });

  it('plays a video from a copy that goes with the page, and stops the voice note', async () => {
    const clip = await recordClip();
    const video = await sendMedia(alice, 'saved', MessageKind.file, clip, {
      name: 'clip.webm',
      mime: 'video/webm',
    });
    const note = await sendMedia(alice, 'saved', MessageKind.voice, wav(4000), {
      name: 'voice.m4a',
      dur: 4000,
    });
    const playback = VoicePlayback.instance;
    // The note lies on the page below the viewer and must really be playing, or its being stopped
    // would prove nothing.
    await shown.render(<Bubbles items={[{ message: note, mine: true }]} conv="saved" />);
    await userEvent.click(byLabel('播放语音')!);
    await waitFor(() => playback.isPlaying(note) && playback.position > 0, 'the voice note playing');

    await shown.push(<VideoViewerPage message={video} conversationId="saved" />);
    // Checked right after the push, before the video is waited for: the note must not sound on
    // while the video is still opening.
    expect(playback.playingId).toBeNull();
    await waitFor(() => q('[data-video-area]') !== null, 'the video');
    expect(q('[data-page="video-viewer"] h1')!.textContent).toBe('clip.webm');
    // One plain copy exists while the page is open. This also shows that the later check for none
    // is looking in the right folder.
    expect(await tmpFiles()).toBe(1);
    await snap(shown, 'video-viewer');
    const tapTarget = q<HTMLElement>('[data-video-area]')!;
    // The label names what a tap would do, so "暂停" means that the video is playing; it started
    // without a tap.
    await waitFor(() => tapTarget.getAttribute('aria-label') === '暂停', 'playing');
    await userEvent.click(tapTarget);
    await waitFor(() => tapTarget.getAttribute('aria-label') === '播放', 'paused');
    // The keyboard plays and pauses it as well.
    tapTarget.focus();
    await userEvent.keyboard('{Enter}');
    await waitFor(() => tapTarget.getAttribute('aria-label') === '暂停', 'playing by key');
    await userEvent.keyboard(' ');
    await waitFor(() => tapTarget.getAttribute('aria-label') === '播放', 'paused by key');
    // Played to its end, a tap plays it again from the start.
    const element = q<HTMLVideoElement>('video')!;
    // The video is paused here. Jumping to the end and then playing lets it reach its ended state
    // by itself; a rejected play() is ignored because the waits below decide.
    await act(async () => {
      element.currentTime = element.duration;
      await element.play().catch(() => undefined);
    });
    await waitFor(() => element.ended, 'ended');
    await waitFor(
      () => q('[data-position]')!.textContent === q('[data-duration]')!.textContent,
      'at the end',
    );
    await userEvent.click(tapTarget);
    await waitFor(() => tapTarget.getAttribute('aria-label') === '暂停' && !element.ended, 'playing again');
    expect(element.currentTime).toBeLessThan(element.duration);
    await act(async () => void shown.nav.back());
    await noCopies();

    // Closed while opening: nothing is shown and nothing is kept.
    const discard = vi.spyOn(alice, 'discardTemp');
    await shown.push(<VideoViewerPage message={video} conversationId="saved" />);
    await act(async () => void shown.nav.back());
    // Without this wait the folder could look empty merely because the copy had not been written
    // yet, and the check after it would pass too early.
    await until(() => discard.mock.calls.length > 0, 8000, 'the copy given up');
    await noCopies();
    discard.mockRestore();
  });

  it('says when a video cannot be played, and disables saving under a self-destruct time', async () => {
    // The name makes it a video while the bytes are no video at all, so opening succeeds and
    // playing fails.
    const bad = await sendMedia(alice, 'saved', MessageKind.file, new Uint8Array(3000).fill(1), {
      name: 'broken.mp4',
    });
    await shown.push(<VideoViewerPage message={bad} conversationId="saved" />);
    await waitFor(() => q('[data-viewer-error]') !== null, 'the failure');
    expect(q('[data-viewer-error]')!.textContent).toBe(
      '这个视频在 App 里播放不了，可以保存到手机后用别的播放器打开',
    );
    await act(async () => void shown.nav.back());
    // The copy must also go when the video could not be played.
    await noCopies();

    const timed = await sendMedia(alice, 'saved', MessageKind.image, await jpeg(80, 60), {
      name: 't.jpg',
      w: 80,
      h: 60,
    });
    // Set after sending, on the message object that is handed to the viewer; the sending itself
    // runs without a self-destruct time.
    timed.ttl = 30;
    await shown.push(<ImageViewerPage message={timed} conversationId="saved" />);
    await waitFor(() => q('[data-viewer-picture]') !== null, 'the picture');
    expect(q<HTMLButtonElement>('button[aria-label="开启了定时销毁，不能保存"]')!.disabled).toBe(true);
    // The button has changed its label along with being disabled, so the usual name must be gone.
    expect(byLabel('保存到相册')).toBeNull();
    await act(async () => void shown.nav.back());
  });
});

/** A second of a moving canvas, recorded as WebM. */
async function recordClip(): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 180;
  const g = canvas.getContext('2d')!;
  // The stream captures a frame when the canvas has been drawn on, at most 15 a second; the timer
  // below therefore has to keep painting for the whole recording.
  const stream = canvas.captureStream(15);
  const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
  const parts: Blob[] = [];
  // Attached before the start. Without a time slice the recorder hands over its data when it
  // stops.
  recorder.ondataavailable = (e) => parts.push(e.data);
  let frame = 0;
  const timer = setInterval(() => {
    // The hue moves by 12 degrees per frame and wraps at 360; one second at 60 ms a frame gives
    // about 16 different colours.
    g.fillStyle = `hsl(${(frame++ * 12) % 360} 70% 50%)`;
    g.fillRect(0, 0, 320, 180);
  }, 60);
  recorder.start();
  await new Promise((r) => setTimeout(r, 1000));
  // The handler is set before stop() is called. The last data event comes before the stop event,
  // so the parts are complete once this promise resolves.
  await new Promise<void>((r) => {
    recorder.onstop = () => r();
    recorder.stop();
  });
  clearInterval(timer);
  return new Uint8Array(await new Blob(parts).arrayBuffer());
}
