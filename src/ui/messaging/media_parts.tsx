// Small pieces of the media screens: the waveform of a voice note, the dark round badge over pictures
// and videos, the size of a picture's frame in the chat, and a picture drawn from decrypted bytes.
import { Box } from '@mui/material';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

// ---------------------------------------------------------------- waveform

/** One bar of a waveform: a vertical line at x from y1 to y2. */
interface WaveBar {
  readonly x: number;
  readonly y1: number;
  readonly y2: number;
  /** Played: drawn in the full colour; else at 35% opacity. */
  readonly played: boolean;
}

/** The waveform of a voice note: one bar per hexadecimal digit, the played ones in the full colour. */
export class _WavePainter {
  constructor(
    readonly wave: string,
    /** Playback progress, 0 to 1. */
    readonly progress: number,
    readonly color: string,
  ) {}

  /** The stroke width and bars on a canvas of width w and height h. */
  paint(w: number, h: number): { stroke: number; bars: WaveBar[] } {
    const n = this.wave.length;
    if (n === 0) return { stroke: 0, bars: [] };
    const step = w / n;
    const stroke = Math.min(3, Math.max(1.5, 0.55 * step));
    const bars: WaveBar[] = [];
    for (let i = 0; i < n; i++) {
      const v = parseInt(this.wave[i]!, 16);
      const length = (v / 15) * (h - 3 - stroke) + 3;
      bars.push({
        x: step * (i + 0.5),
        y1: (h - length) / 2,
        y2: (h + length) / 2,
        played: this.progress >= (i + 0.5) / n,
      });
    }
    return { stroke, bars };
  }

  shouldRepaint(old: _WavePainter): boolean {
    return old.wave !== this.wave || old.progress !== this.progress || old.color !== this.color;
  }
}

/** Draws a waveform filling the width it is given, `height` high. */
export function Waveform({ painter, height }: { painter: _WavePainter; height: number }) {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.clientWidth);
    const watch = new ResizeObserver(() => setWidth(el.clientWidth));
    watch.observe(el);
    return () => watch.disconnect();
  }, []);
  const { stroke, bars } = painter.paint(width, height);
  return (
    <Box ref={ref} data-wave={painter.wave} sx={{ flex: 1, minWidth: 0, height }}>
      {width > 0 && (
        <svg width={width} height={height} aria-hidden style={{ display: 'block' }}>
          {bars.map((b, i) => (
            <line
              key={i}
              x1={b.x}
              x2={b.x}
              y1={b.y1}
              y2={b.y2}
              stroke={painter.color}
              strokeOpacity={b.played ? 1 : 0.35}
              strokeWidth={stroke}
              strokeLinecap="round"
              data-played={b.played ? '' : undefined}
            />
          ))}
        </svg>
      )}
    </Box>
  );
}

// ---------------------------------------------------------------- badge

/** A 48 by 48 circle of black at 54% opacity with its child in the middle. */
export function _RoundBadge({ children, label }: { children: ReactNode; label?: string }) {
  return (
    <Box
      data-round-badge=""
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      sx={{
        width: 48,
        height: 48,
        borderRadius: '50%',
        bgcolor: 'rgba(0,0,0,0.54)',
        display: 'grid',
        placeItems: 'center',
        color: '#fff',
        position: 'relative',
      }}
    >
      {children}
    </Box>
  );
}

// ---------------------------------------------------------------- picture frame

const FRAME_WIDTH = 220;
const FRAME_MAX = 300;

function side(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v >= 1 ? v : null;
}

/** The frame of a picture in the chat, from its size in pixels (4 by 3 when unknown). */
export function frameSize(w: unknown, h: unknown): { width: number; height: number } {
  const pw = side(w) ?? 4;
  const ph = side(h) ?? 3;
  let width = FRAME_WIDTH;
  let height = (ph * FRAME_WIDTH) / pw;
  if (height > FRAME_MAX) {
    width = Math.min(FRAME_WIDTH, Math.max(80, (pw * FRAME_MAX) / ph));
    height = FRAME_MAX;
  }
  height = Math.min(FRAME_MAX, Math.max(60, height));
  return { width, height };
}

// ---------------------------------------------------------------- pictures from bytes

/**
 * An object URL of the bytes once the browser has decoded them; the previous picture stays until the
 * next one is decoded, and each URL is revoked when it is no longer shown. Null while nothing could
 * be decoded (`failed` then says whether the last bytes were unreadable).
 */
export function usePicture(bytes: Uint8Array | null): { url: string | null; failed: boolean } {
  const [shown, setShown] = useState<{ url: string | null; failed: boolean }>({ url: null, failed: false });
  const current = useRef<string | null>(null);
  useEffect(() => {
    if (bytes === null || bytes.length === 0) {
      if (bytes !== null) setShown({ url: current.current, failed: true });
      return;
    }
    let live = true;
    const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
    const img = new Image();
    img.src = url;
    img.decode().then(
      () => {
        if (!live) return URL.revokeObjectURL(url);
        const old = current.current;
        current.current = url;
        setShown({ url, failed: false });
        if (old) URL.revokeObjectURL(old);
      },
      () => {
        URL.revokeObjectURL(url);
        if (live) setShown({ url: current.current, failed: true });
      },
    );
    return () => {
      live = false;
    };
  }, [bytes]);
  useEffect(
    () => () => {
      if (current.current) URL.revokeObjectURL(current.current);
      current.current = null;
    },
    [],
  );
  return shown;
}

/**
 * Bytes of a picture decoded at `width` pixels across and drawn to cover the box it fills; the
 * previous picture stays until the next one is decoded. `onFailed` runs when the bytes are not a
 * picture the browser can read.
 */
export function CoverPicture({
  bytes,
  width,
  label,
  onFailed,
}: {
  bytes: Uint8Array;
  width: number;
  label: string;
  onFailed: () => void;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [drawn, setDrawn] = useState(false);
  const failed = useRef(onFailed);
  failed.current = onFailed;
  useEffect(() => {
    let live = true;
    createImageBitmap(new Blob([bytes as BlobPart]), { resizeWidth: width, resizeQuality: 'high' }).then(
      (bitmap) => {
        const el = canvas.current;
        if (live && el) {
          el.width = bitmap.width;
          el.height = bitmap.height;
          el.getContext('2d')?.drawImage(bitmap, 0, 0);
          setDrawn(true);
        }
        // The canvas keeps the pixels; the decoded copy goes at once.
        bitmap.close();
      },
      () => live && failed.current(),
    );
    return () => {
      live = false;
    };
  }, [bytes, width]);
  return (
    <canvas
      ref={canvas}
      role="img"
      aria-label={label}
      data-picture={drawn ? '' : undefined}
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        visibility: drawn ? 'visible' : 'hidden',
      }}
    />
  );
}
