// The web shell's players of voice messages: an audio element per player, fed from the file's bytes.
//
// A browser has no earpiece and no route switch: sound goes to the output the user picked for the
// whole system. The player keeps the earpiece choice it is given (so the program's state and its
// button follow it) and plays on the default output either way.
import type { AudioPlayer, AudioPlayers, Files } from '../platform';

const TYPES: Record<string, string> = {
  m4a: 'audio/mp4',
  mp4: 'audio/mp4',
  aac: 'audio/aac',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  wav: 'audio/wav',
  webm: 'audio/webm',
};

function typeOf(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return TYPES[ext] ?? 'application/octet-stream';
}

class WebAudioPlayer implements AudioPlayer {
  /** The last output asked for; the browser plays on its default output whatever it is. */
  earpiece = false;
  private _audio: HTMLAudioElement | null = new Audio();
  private _url: string | null = null;

  constructor(private readonly _files: Files) {}

  async setOutput(earpiece: boolean): Promise<void> {
    this.earpiece = earpiece;
  }

  async play(path: string): Promise<void> {
    const audio = this._audio;
    if (!audio) throw new Error('player released');
    const bytes = await this._files.read(path);
    if (!bytes || bytes.length === 0) throw new Error(`cannot play ${path}`);
    if (!this._audio) throw new Error('player released');
    this._dropUrl();
    this._url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: typeOf(path) }));
    audio.src = this._url;
    // Fails when the browser cannot decode the file (or refuses to play without a tap).
    await audio.play();
  }

  onPosition(listener: (ms: number) => void): () => void {
    const audio = this._audio;
    if (!audio) return () => undefined;
    const fn = (): void => listener(Math.round(audio.currentTime * 1000));
    audio.addEventListener('timeupdate', fn);
    return () => audio.removeEventListener('timeupdate', fn);
  }

  onComplete(listener: () => void): () => void {
    const audio = this._audio;
    if (!audio) return () => undefined;
    const fn = (): void => listener();
    audio.addEventListener('ended', fn);
    return () => audio.removeEventListener('ended', fn);
  }

  async stop(): Promise<void> {
    const audio = this._audio;
    if (!audio) return;
    audio.pause();
    if (audio.src) audio.currentTime = 0;
  }

  async release(): Promise<void> {
    const audio = this._audio;
    this._audio = null;
    if (audio) {
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    }
    this._dropUrl();
  }

  private _dropUrl(): void {
    if (this._url) URL.revokeObjectURL(this._url);
    this._url = null;
  }
}

export class WebAudioPlayers implements AudioPlayers {
  constructor(private readonly _files: Files) {}

  create(): WebAudioPlayer {
    return new WebAudioPlayer(this._files);
  }
}
