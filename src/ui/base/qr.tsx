// QR codes on screen: a text drawn as a QR code, and the scanner that reads one from the camera or
// from a gallery picture, as the contact-code and account-move screens use them.
import FlashlightOffIcon from '@mui/icons-material/FlashlightOff';
import FlashlightOnIcon from '@mui/icons-material/FlashlightOn';
import NoPhotographyIcon from '@mui/icons-material/NoPhotography';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import { Box, Button, IconButton, Typography } from '@mui/material';
import { useEffect, useMemo, useRef, useState } from 'react';
import { AppError } from '../../core/base/errors';
import { sleep } from '../../platform/clock';
import type { FlashMode, QrCamera } from '../../platform/platform';
import { model } from './model_hooks';
import { useScreenContext } from './nav';
import { COLUMN_BODY, EmptyState, PageScaffold, showError } from './widgets';

const NO_CODE_IN_PICTURE = '这张图片里没有找到二维码。可以换一张更清楚的，或者把二维码截得大一点。';
const NO_GALLERY = '打不开相册，请到系统设置里允许 Velmor 访问照片';

/** Longest side a gallery picture is scaled to before it is read. */
const ALBUM_MAX_SIDE = 1600;
/** The camera reader's pause after each frame, and the extra pause after a successful read. */
const FRAME_PAUSE_MS = 300;
const AFTER_READ_MS = 1000;

const torchLabels: Record<FlashMode, string> = {
  off: '手电筒已关，点按打开',
  torch: '手电筒已开，点按切换',
  on: '手电筒常亮，点按切换',
  auto: '手电筒自动，点按切换',
};

// ---------------------------------------------------------------- QR drawing

/**
 * The QR code of a text on a white rounded square of `size` logical pixels with a quiet margin of 7 %
 * of the side; dark modules drawn as plain squares, each 0.5 pixel larger to the right and bottom so
 * that neighbours leave no seams. Drawn again only when the text (or size) changes.
 */
export function QrView({ text, size }: { text: string; size: number }) {
  const matrix = useMemo(() => model.platform.qr.encode(text), [text]);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const margin = size * 0.07;
  const inner = size - 2 * margin;
  useEffect(() => {
    const c = canvas.current;
    if (!c) return;
    const ratio = Math.max(1, Math.ceil(globalThis.devicePixelRatio || 1));
    c.width = Math.round(inner * ratio);
    c.height = Math.round(inner * ratio);
    const g = c.getContext('2d');
    if (!g) return;
    g.setTransform(ratio, 0, 0, ratio, 0, 0);
    g.imageSmoothingEnabled = false;
    g.fillStyle = '#fff';
    g.fillRect(0, 0, inner, inner);
    g.fillStyle = '#000';
    const s = inner / matrix.size;
    for (let r = 0; r < matrix.size; r++)
      for (let col = 0; col < matrix.size; col++)
        if (matrix.modules[r * matrix.size + col] === 1) g.fillRect(col * s, r * s, s + 0.5, s + 0.5);
  }, [matrix, inner]);
  return (
    <Box
      role="img"
      aria-label="二维码"
      data-qr=""
      sx={{ width: size, height: size, p: `${margin}px`, bgcolor: '#fff', borderRadius: 3, flexShrink: 0 }}
    >
      <canvas
        ref={canvas}
        style={{ width: inner, height: inner, display: 'block', imageRendering: 'pixelated' }}
      />
    </Box>
  );
}

// ---------------------------------------------------------------- scanning

/**
 * Reads a QR code from a gallery picture: the picture scaled to at most 1600 pixels on its longer
 * side, searched thoroughly, turned and inverted. Null when no picture was picked; an AppError when
 * the picture holds no readable code. Other failures (no gallery) reach the caller as they are.
 */
async function scanFromAlbum(): Promise<string | null> {
  const qr = model.platform.qr;
  const bytes = await qr.pickImage();
  if (bytes === null) return null;
  try {
    const pixels = await qr.decodeImage(bytes, ALBUM_MAX_SIDE);
    const texts = await qr.read(pixels, { tryHarder: true, tryRotate: true, tryInvert: true });
    const text = texts.find((t) => t !== '');
    if (text !== undefined) return text;
  } catch {
    // An unreadable file counts as a picture without a code.
  }
  throw new AppError(NO_CODE_IN_PICTURE);
}

/**
 * The live camera reader: the preview filling its place, the scanning window (a centred square of
 * half the frame's shorter side) outlined, pinch zoom and, where the camera has a flash, the torch.
 * Each code read goes to `onCode`; a camera that cannot be opened goes to `onFailure`.
 */
function CameraReader({ onCode, onFailure }: { onCode: (text: string) => void; onFailure: () => void }) {
  const ctx = useScreenContext();
  const video = useRef<HTMLVideoElement | null>(null);
  const [camera, setCamera] = useState<QrCamera | null>(null);
  const [frame, setFrame] = useState<{ width: number; height: number } | null>(null);
  const [flash, setFlash] = useState<FlashMode>('off');
  const latest = useRef({ onCode, onFailure });
  useEffect(() => {
    latest.current = { onCode, onFailure };
  });

  useEffect(() => {
    let stopped = false;
    let open: QrCamera | null = null;
    const { qr } = model.platform;
    const clk = model.clock;
    const run = async () => {
      try {
        open = await qr.openCamera();
      } catch {
        if (!stopped && ctx.shown()) latest.current.onFailure();
        return;
      }
      if (stopped) {
        open.close();
        return;
      }
      const cam = open;
      setCamera(cam);
      let shownSize: string | null = null;
      while (!stopped) {
        let read = false;
        const size = cam.frameSize();
        if (size !== null) {
          const key = `${size.width}x${size.height}`;
          if (key !== shownSize) {
            shownSize = key;
            setFrame(size);
          }
          const side = Math.floor(Math.min(size.width, size.height) / 2);
          const pixels = cam.grab({
            x: Math.floor((size.width - side) / 2),
            y: Math.floor((size.height - side) / 2),
            width: side,
            height: side,
          });
          if (pixels !== null) {
            let texts: string[] = [];
            try {
              texts = await qr.read(pixels, { tryRotate: true });
            } catch {
              // A frame the reader fails on is skipped like one without a code.
            }
            if (stopped) break;
            if (texts.length > 0) {
              read = true;
              latest.current.onCode(texts[0]!);
            }
          }
        }
        await sleep(clk, FRAME_PAUSE_MS + (read ? AFTER_READ_MS : 0));
      }
    };
    void run();
    return () => {
      stopped = true;
      open?.close();
    };
  }, [ctx]);

  useEffect(() => {
    camera?.attach(video.current);
    return () => camera?.attach(null);
  }, [camera]);

  // Pinch zoom: the zoom follows the change of distance between two fingers.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; zoom: number } | null>(null);
  const zoom = useRef<number | null>(null);
  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const onPointerDown = (e: React.PointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2 && camera?.zoomRange)
      pinch.current = { distance: spread(), zoom: zoom.current ?? camera.zoomRange.min };
  };
  const onPointerMove = (e: React.PointerEvent) => {
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const start = pinch.current;
    const range = camera?.zoomRange;
    if (!start || !range || start.distance <= 0 || pointers.current.size !== 2) return;
    const z = Math.min(range.max, Math.max(range.min, (start.zoom * spread()) / start.distance));
    zoom.current = z;
    void camera.setZoom(z).catch(() => undefined);
  };
  const onPointerUp = (e: React.PointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };

  const toggleTorch = async () => {
    if (!camera) return;
    try {
      await camera.setTorch(camera.flash === 'off');
    } catch {
      // The flash stays as it was; the label shows its present mode.
    }
    if (ctx.shown()) setFlash(camera.flash);
  };

  // The window's side in the preview: the frame covers the view, so it is scaled by the larger ratio.
  const m = frame ? Math.min(frame.width, frame.height) / 2 : 0;
  const windowSide = frame ? `max(${(100 * m) / frame.width}cqw, ${(100 * m) / frame.height}cqh)` : undefined;

  return (
    <Box
      data-camera-reader=""
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      sx={{
        position: 'relative',
        flex: 1,
        minHeight: 0,
        bgcolor: '#000',
        overflow: 'hidden',
        touchAction: 'none',
        containerType: 'size',
      }}
    >
      <video
        ref={video}
        muted
        playsInline
        autoPlay
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
      {windowSide && (
        <Box
          data-scan-window=""
          sx={{
            position: 'absolute',
            left: '50%',
            top: '50%',
            width: windowSide,
            height: windowSide,
            transform: 'translate(-50%, -50%)',
            border: '2px solid rgba(255, 255, 255, 0.9)',
            borderRadius: 2,
            boxShadow: '0 0 0 100vmax rgba(0, 0, 0, 0.35)',
            pointerEvents: 'none',
          }}
        />
      )}
      <Typography
        sx={{ position: 'absolute', left: 16, right: 16, bottom: 96, textAlign: 'center', color: '#fff' }}
      >
        把对方的「我的二维码」放进框里
      </Typography>
      {camera?.hasTorch && (
        <IconButton
          aria-label={torchLabels[flash]}
          onClick={() => void toggleTorch()}
          sx={{ position: 'absolute', left: 24, bottom: 24, color: '#fff', bgcolor: 'rgba(0, 0, 0, 0.4)' }}
        >
          {flash === 'off' ? <FlashlightOffIcon /> : <FlashlightOnIcon />}
        </IconButton>
      )}
    </Box>
  );
}

/** The scanner: pops once with the text of the first QR code read by the camera or from a picture. */
export function ScanPage() {
  const ctx = useScreenContext();
  const popped = useRef(false);
  const [cameraFailed, setCameraFailed] = useState(false);

  const finish = (text: string) => {
    if (popped.current || text === '' || !ctx.shown()) return;
    popped.current = true;
    ctx.nav.pop(text);
  };

  const album = async () => {
    let text: string | null;
    try {
      text = await scanFromAlbum();
    } catch (e) {
      if (ctx.shown()) showError(ctx, e instanceof AppError ? e : new AppError(NO_GALLERY));
      return;
    }
    if (text === null || popped.current || !ctx.shown()) return;
    finish(text);
  };

  return (
    <PageScaffold
      title="扫一扫"
      page="scan"
      body={COLUMN_BODY}
      actions={
        <Button startIcon={<PhotoLibraryIcon />} onClick={() => void album()}>
          相册
        </Button>
      }
    >
      {cameraFailed ? (
        <Box sx={{ flex: 1, display: 'flex', whiteSpace: 'pre-line' }}>
          <EmptyState
            icon={NoPhotographyIcon}
            title="打不开相机"
            body={
              '请到系统设置里允许 Velmor 使用相机，然后再试一次。\n也可以点右上角「相册」，从图片里识别二维码。'
            }
          />
        </Box>
      ) : (
        <CameraReader
          onCode={finish}
          onFailure={() => {
            if (ctx.shown()) setCameraFailed(true);
          }}
        />
      )}
    </PageScaffold>
  );
}
