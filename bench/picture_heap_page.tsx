// The page of the picture heap benchmark: a chat of downloaded pictures drawn a screenful at a time,
// the way a scrolled list builds the rows near the viewport, through the app's own bubble and cache.
import { Box } from '@mui/material';
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { AppModel } from '../src/core/model';
import { Message, MessageKind, MessageStatus } from '../src/core/app/records';
import { b64encode, randomBytes } from '../src/core/crypto/crypto';
import { encryptMediaFile } from '../src/core/media/media_file';
import { createWebPlatform } from '../src/platform/web/index';
import { setModel } from '../src/ui/base/model_hooks';
import { Navigator, NavHost } from '../src/ui/base/nav';
import { _ImageCache } from '../src/ui/messaging/image_cache';
import { MediaContent } from '../src/ui/messaging/media_content';

const SCREEN = 6;
let pictures: Message[] = [];
let show: (start: number) => void = () => undefined;

function Screenful() {
  const [start, setStart] = useState(-1);
  show = (s) => flushSync(() => setStart(s));
  if (start < 0) return null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, p: 1 }}>
      {pictures.slice(start, start + SCREEN).map((m) => (
        <MediaContent key={m.id} message={m} convKey="saved" mine foreground="#fff" interactive />
      ))}
    </Box>
  );
}

/** A photo-like JPEG of 1,600 × 1,200 in its own colours. */
async function photo(seed: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(1600, 1200);
  const g = canvas.getContext('2d')!;
  const grad = g.createLinearGradient(0, 0, 1600, 1200);
  grad.addColorStop(0, `hsl(${seed * 37} 60% 45%)`);
  grad.addColorStop(1, `hsl(${seed * 37 + 120} 60% 55%)`);
  g.fillStyle = grad;
  g.fillRect(0, 0, 1600, 1200);
  const noise = g.getImageData(0, 0, 1600, 1200);
  for (let i = 0; i < noise.data.length; i += 4) noise.data[i] = noise.data[i]! + Math.random() * 30;
  g.putImageData(noise, 0, 0);
  return new Uint8Array(
    await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer(),
  );
}

const drawn = (): boolean => {
  const imgs = [...document.querySelectorAll('[data-picture]')];
  return imgs.length === document.querySelectorAll('[data-frame]').length;
};

async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((r) => setTimeout(r, 5));
}

const bench = {
  /** Seals `count` pictures (a few distinct ones, each in its own file) as downloaded messages. */
  async prepare(count: number): Promise<number> {
    const platform = createWebPlatform();
    const model = new AppModel(platform);
    setModel(model);
    const folder = '/bench-media';
    await platform.files.removeTree(folder);
    await platform.files.mkdirs(folder);
    model.media.folder = folder;
    const key = randomBytes(32);
    const sealed: Uint8Array[] = [];
    let plainSize = 0;
    for (let i = 0; i < 8; i++) {
      const plain = await photo(i);
      plainSize = plain.length;
      await platform.files.write(`${folder}/plain`, plain);
      await encryptMediaFile(platform.compute, `${folder}/plain`, `${folder}/sealed`, key);
      sealed.push((await platform.files.read(`${folder}/sealed`))!);
    }
    pictures = [];
    for (let i = 0; i < count; i++) {
      const local = `m-${String(i).padStart(32, '0')}`;
      await platform.files.write(`${folder}/${local}`, sealed[i % sealed.length]!);
      pictures.push(
        new Message({
          id: `p${i}`,
          from: '',
          status: MessageStatus.sent,
          text: '[图片]',
          ts: i,
          kind: MessageKind.image,
          data: { name: 'image.jpg', w: 1600, h: 1200, local, have: true, key: b64encode(key) },
        }),
      );
    }
    const nav = new Navigator(platform.clock);
    createRoot(document.getElementById('root')!).render(
      <NavHost nav={nav} root={<Screenful />} history={false} />,
    );
    await until(() => show.length === 1 && document.querySelector('[data-nav-page]') !== null);
    return plainSize;
  },
  /** Scrolls from the first picture to picture `upTo`, a screenful at a time, waiting for each to draw. */
  async scroll(from: number, upTo: number): Promise<number> {
    for (let s = from; s + SCREEN <= upTo; s += SCREEN) {
      show(s);
      await until(drawn);
    }
    // Off the last screen, as after scrolling on past it.
    show(upTo);
    await until(drawn);
    return _ImageCache._items.size;
  },
};

(globalThis as unknown as { velmorBench: typeof bench }).velmorBench = bench;
