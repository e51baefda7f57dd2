// The full-screen viewers of media messages: a picture that zooms from fitted up to six times, and a
// video played from a temporary plain copy that is deleted when the page closes.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import DownloadIcon from '@mui/icons-material/Download';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import {
  AppBar,
  Box,
  CircularProgress,
  IconButton,
  Slider,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState, type PointerEvent, type ReactNode, type WheelEvent } from 'react';
import type { Message } from '../../core/app/records';
import { AppError } from '../../core/base/errors';
import { ChangeNotifier } from '../../core/base/notifier';
import { formatDuration } from '../../core/media/media_data';
import { VoicePlayback } from '../../core/media/voice_playback';
import { isActivation } from '../base/keys';
import { model, useListenable } from '../base/model_hooks';
import { useNavigator, useScreenContext } from '../base/nav';
import { openRoute } from '../base/routes';
import { describeError } from '../base/widgets';
import { _ImageCache } from './image_cache';
import { _RoundBadge, usePicture } from './media_parts';

/**
 * Serves both as the tooltip and as the accessible name of the save button while saving is
 * allowed; RESTRICTED_TIP takes both places when it is not.
 */
const SAVE_TIP = '保存到相册';
const RESTRICTED_TIP = '开启了定时销毁，不能保存';
/**
 * Shown for a failure that is not an AppError, such as a missing file, a video element error or a
 * rejected read. An AppError shows its own message instead.
 */
const CANNOT_PLAY = '这个视频在 App 里播放不了，可以保存到手机后用别的播放器打开';
/**
 * Message of the error thrown to leave the loading steps once the page has closed. It never
 * reaches the screen, because the catch block sets no state when closed is true.
 */
const LEFT = '已离开';
/**
 * Both ways of zooming, by a factor and to an absolute scale, clamp to these two bounds before the
 * pan is limited.
 */
const MIN_SCALE = 1;
const MAX_SCALE = 6;

interface ViewerProps {
  message: Message;
  conversationId: string;
}

/** The black bar of both viewers: back, an optional title, and the save action. */
function ViewerBar({ title, message, conversationId }: ViewerProps & { title?: string }) {
  const nav = useNavigator();
  const ctx = useScreenContext();
  // Decided per conversation and message on each render; the result disables the button and picks
  // its text, so the two cannot disagree.
  const restricted = model.restrictsExport(conversationId, message);
  // The span around the button is needed: a disabled button fires no pointer events, so the
  // tooltip listens on the span and can still explain why saving is off.
  return (
    <AppBar position="static" sx={{ bgcolor: '#000', color: '#fff', boxShadow: 'none' }}>
      <Toolbar sx={{ gap: 1 }}>
        <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => void nav.back()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 600 }}>
          {title ?? ''}
        </Typography>
        <Tooltip title={restricted ? RESTRICTED_TIP : SAVE_TIP}>
          <span>
            <IconButton
              color="inherit"
              aria-label={restricted ? RESTRICTED_TIP : SAVE_TIP}
              disabled={restricted}
              sx={{ '&.Mui-disabled': { color: 'rgba(255,255,255,0.38)' } }}
              onClick={() => void openRoute(ctx, 'saveMedia', { message, conv: conversationId })}
            >
              <DownloadIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
}

/**
 * The content area is positioned, so the absolutely placed children (Centred, ZoomView, VideoBody)
 * fill it rather than the page. Its zero minimum height lets it shrink inside the column, and the
 * hidden overflow cuts off a zoomed picture before it covers the bar.
 */
function BlackPage({ page, bar, children }: { page: string; bar: ReactNode; children: ReactNode }) {
  return (
    <Box
      data-page={page}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#000', color: '#fff' }}
    >
      {bar}
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden' }}>{children}</Box>
    </Box>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'grid',
        placeItems: 'center',
        px: 3,
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );
}

function Failure({ text }: { text: string }) {
  // The pre-line white space keeps line breaks in the error text, which plain HTML would fold into
  // spaces.
  return (
    <Centred>
      <Typography
        data-viewer-error=""
        variant="body2"
        sx={{ color: 'rgba(255,255,255,0.7)', whiteSpace: 'pre-line' }}
      >
        {text}
      </Typography>
    </Centred>
  );
}

// ---------------------------------------------------------------- picture

function clamp(v: number, lo: number, hi: number): number {
  // The upper bound is applied last, so it wins if lo is ever above hi.
  return Math.min(hi, Math.max(lo, v));
}

/** A view that holds its child fitted and lets the user zoom it from 1 to 6 and pan it when zoomed. */
function ZoomView({ children }: { children: ReactNode }) {
  // The pan x and y are in screen pixels from the centred position; the transform writes translate
  // before scale, so the scale does not multiply them.
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  const box = useRef<HTMLDivElement>(null);
  // Last known position of each pressed pointer, by pointer id. It is a ref because handlers need
  // the newest value between renders and a change here alone draws nothing.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Finger distance and scale at the moment the second pointer went down; null when no pinch is
  // under way.
  const pinch = useRef<{ distance: number; scale: number } | null>(null);

  /** Keeps the zoomed picture over the whole view: no pan beyond its edges. */
  const bounded = (scale: number, x: number, y: number) => {
    const el = box.current;
    const w = el?.clientWidth ?? 0;
    const h = el?.clientHeight ?? 0;
    // Scaling about the centre makes the content overhang each side by half the extra size. For a
    // view 400 wide at scale 2.5 that is 1.5 * 400 / 2 = 300, so x stays within -300 to 300. At
    // scale 1 the limit is 0, which recentres the picture when it is zoomed out.
    const mx = ((scale - 1) * w) / 2;
    const my = ((scale - 1) * h) / 2;
    return { scale, x: clamp(x, -mx, mx), y: clamp(y, -my, my) };
  };
  /** Zooms by a factor of the scale the view has when the change applies. */
  const zoomBy = (factor: number) =>
    setView((v) => bounded(clamp(v.scale * factor, MIN_SCALE, MAX_SCALE), v.x, v.y));
  // The pan is kept and only clamped again for the new scale.
  const zoomTo = (scale: number) => setView((v) => bounded(clamp(scale, MIN_SCALE, MAX_SCALE), v.x, v.y));

  const distance = (): number => {
    // Takes the first two pointers in the order they were pressed; with fewer than two the result
    // is 0, which onMove treats as no usable pinch.
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const onDown = (e: PointerEvent) => {
    // Capture keeps the move and up events coming here when the pointer leaves the box, so no
    // entry is left behind in the map. The optional call tolerates environments without the
    // method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: view.scale };
  };
  const onMove = (e: PointerEvent) => {
    const last = pointers.current.get(e.pointerId);
    // A mouse moves without being pressed; such a pointer has no entry and must not pan.
    if (!last) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size >= 2 && pinch.current && pinch.current.distance > 0) {
      // Measured from the start of the pinch, not from the last move, so rounding and clamping do
      // not build up. Starting at distance 100 and scale 1.5, a distance of 200 gives 1.5 * 200 /
      // 100 = 3.
      zoomTo((pinch.current.scale * distance()) / pinch.current.distance);
    } else if (pointers.current.size === 1) {
      const dx = e.clientX - last.x;
      const dy = e.clientY - last.y;
      // Moves by the difference from the last event. Since positions are also recorded during a
      // pinch, the finger that remains afterwards pans on without a jump.
      setView((v) => bounded(v.scale, v.x + dx, v.y + dy));
    }
  };
  const onUp = (e: PointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };
  // The exponential makes equal and opposite wheel steps cancel out: a deltaY of -100 multiplies
  // the scale by about 1.40, and +100 by about 0.72.
  const onWheel = (e: WheelEvent) => zoomBy(Math.exp(-e.deltaY / 300));
  const onDouble = () => zoomTo(view.scale > 1 ? 1 : 2.5);

  return (
    <Box
      ref={box}
      data-zoom={view.scale.toFixed(2)}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
      onWheel={onWheel}
      onDoubleClick={onDouble}
      sx={{ position: 'absolute', inset: 0, touchAction: 'none', overflow: 'hidden' }}
    >
      <Box
        sx={{
          width: '100%',
          height: '100%',
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
          transformOrigin: 'center',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/** The picture of a message at full resolution, fitted to the page, zoomable. */
export function ImageViewerPage({ message, conversationId }: ViewerProps) {
  // Both fields null means still loading; a settled load sets exactly one of them.
  const [state, setState] = useState<{ bytes: Uint8Array | null; error: string | null }>({
    bytes: null,
    error: null,
  });
  useEffect(() => {
    // Cleared when the message changes or the page unmounts, so a slow load for an earlier message
    // cannot overwrite the state of the current one.
    let live = true;
    _ImageCache.load(message).then(
      (bytes) => live && setState({ bytes, error: null }),
      (e: unknown) => live && setState({ bytes: null, error: describeError(e) }),
    );
    return () => {
      live = false;
    };
  }, [message]);
  const { url, failed } = usePicture(state.bytes);
  let body: ReactNode;
  // The order of these tests matters. After a failed decode usePicture may still return the URL of
  // the previous picture, so failed is tested before url; otherwise the old picture would hide the
  // failure.
  if (state.error !== null) body = <Failure text={state.error} />;
  else if (failed)
    body = (
      <Centred>
        <BrokenImageIcon sx={{ color: '#fff' }} />
      </Centred>
    );
  else if (url === null)
    body = (
      <Centred>
        <CircularProgress sx={{ color: '#fff' }} />
      </Centred>
    );
  else
    body = (
      <ZoomView>
        <Box
          component="img"
          data-viewer-picture=""
          src={url}
          alt="图片"
          draggable={false}
          sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
        />
      </ZoomView>
    );
  return (
    <BlackPage page="image-viewer" bar={<ViewerBar message={message} conversationId={conversationId} />}>
      {body}
    </BlackPage>
  );
}

// ---------------------------------------------------------------- video

/** A video player on a plain file: its element, its duration, position and playing state. */
class _VideoController extends ChangeNotifier {
  /**
   * Created outside React and owned by the controller, so it can load before it is on the page;
   * VideoSurface only attaches and detaches it.
   */
  readonly element: HTMLVideoElement;
  private _url: string | null = null;
  initialized = false;

  constructor() {
    super();
    const v = document.createElement('video');
    v.playsInline = true;
    v.preload = 'auto';
    // The getters read straight from the element, so these events need only tell listeners to read
    // again; no copy of the playback state is kept here.
    const changed = (): void => this.notifyListeners();
    for (const type of ['timeupdate', 'play', 'pause', 'ended', 'durationchange', 'loadedmetadata', 'seeked'])
      v.addEventListener(type, changed);
    this.element = v;
  }

  /** Loads the file; fails when the browser cannot read it as a video. */
  async initialize(path: string): Promise<void> {
    const bytes = await model.platform.files.read(path);
    // A plain Error rather than an AppError, so the page shows its general cannot-play text.
    if (!bytes) throw new Error('no such file');
    // Stored before loading starts, so dispose can revoke it even if the load fails.
    this._url = URL.createObjectURL(new Blob([bytes as BlobPart]));
    const v = this.element;
    await new Promise<void>((resolve, reject) => {
      // Metadata is enough to go on: duration and frame size are known from here, though the video
      // may not be fully decoded.
      v.onloadedmetadata = () => resolve();
      v.onerror = () => reject(new Error(`video error ${v.error?.code ?? '?'}`));
      v.src = this._url!;
    });
    v.onerror = null;
    this.initialized = true;
    this.notifyListeners();
  }

  /** Whole milliseconds; 0 while unknown. */
  get duration(): number {
    // The element reports NaN before metadata and Infinity for an unbounded stream; both become 0.
    // A duration of 12.3456 seconds becomes 12346.
    const d = this.element.duration;
    return Number.isFinite(d) && d > 0 ? Math.round(d * 1000) : 0;
  }

  get position(): number {
    return Math.round(this.element.currentTime * 1000);
  }

  get playing(): boolean {
    return !this.element.paused && !this.element.ended;
  }

  get aspectRatio(): number {
    // Gives 0 until the frame size is known, which VideoBody replaces with 16 to 9.
    const { videoWidth: w, videoHeight: h } = this.element;
    return w > 0 && h > 0 ? w / h : 0;
  }

  async play(): Promise<void> {
    // The promise rejects when the browser refuses to start, for example under its autoplay rules;
    // callers catch that.
    await this.element.play();
  }

  pause(): void {
    this.element.pause();
  }

  seekTo(ms: number): void {
    this.element.currentTime = ms / 1000;
    // Notifies at once instead of waiting for the seeked event, so the slider follows the finger.
    this.notifyListeners();
  }

  dispose(): void {
    const v = this.element;
    v.pause();
    // Removing the source and then calling load makes the element let go of the media before its
    // URL is revoked. Clearing the URL afterwards means a second call revokes nothing.
    v.removeAttribute('src');
    v.load();
    if (this._url) URL.revokeObjectURL(this._url);
    this._url = null;
  }
}

/** Mounts the controller's video element in the page. */
function VideoSurface({ controller }: { controller: _VideoController }) {
  const holder = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = holder.current;
    const v = controller.element;
    v.style.width = '100%';
    v.style.height = '100%';
    v.style.display = 'block';
    el?.append(v);
    // Only detaches the element; stopping it and freeing its data stays with the controller's
    // owner.
    return () => v.remove();
  }, [controller]);
  return <Box ref={holder} sx={{ width: '100%', height: '100%' }} />;
}

function VideoBody({ controller }: { controller: _VideoController }) {
  useListenable(controller);
  const d = controller.duration;
  // A duration below 1 means unknown, so the position is held at 0; otherwise it is kept inside
  // the slider's range.
  const p = d < 1 ? 0 : clamp(controller.position, 0, d);
  // Judged by position, so dragging the slider to the very end counts too, and the next tap starts
  // from the beginning.
  const ended = d >= 1 && p >= d;
  const playing = controller.playing;
  const ratio = controller.aspectRatio > 0 ? controller.aspectRatio : 16 / 9;
  const tap = (): void => {
    if (playing) controller.pause();
    else if (ended) {
      controller.seekTo(0);
      // If the browser refuses to play, the error is dropped: playing stays false, so the badge
      // stays and the user can tap again.
      void controller.play().catch(() => undefined);
    } else void controller.play().catch(() => undefined);
  };
  // While the duration is unknown the slider is disabled and its maximum is 1, which keeps its
  // range from being empty.
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, minHeight: 0, display: 'grid', placeItems: 'center' }}>
        <Box
          role="button"
          aria-label={playing ? '暂停' : '播放'}
          data-video-area=""
          tabIndex={0}
          onClick={tap}
          onKeyDown={(e) => {
            if (!isActivation(e)) return;
            // Stops the key's default action, such as Space scrolling the page.
            e.preventDefault();
            tap();
          }}
          sx={{
            position: 'relative',
            width: '100%',
            maxHeight: '100%',
            aspectRatio: `${ratio}`,
            cursor: 'pointer',
          }}
        >
          <VideoSurface controller={controller} />
          {!playing && (
            <Box aria-hidden sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
              <_RoundBadge>
                <PlayArrowIcon sx={{ fontSize: 30, color: '#fff' }} />
              </_RoundBadge>
            </Box>
          )}
        </Box>
      </Box>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 2,
          px: 2,
          pb: 'calc(12px + env(safe-area-inset-bottom))',
        }}
      >
        <Typography data-position="" variant="caption" sx={{ fontVariantNumeric: 'tabular-nums' }}>
          {formatDuration(p)}
        </Typography>
        <Slider
          size="small"
          min={0}
          max={d < 1 ? 1 : d}
          value={p}
          disabled={d < 1}
          onChange={(_e, v) => controller.seekTo(Math.round(v as number))}
          getAriaValueText={(v) => formatDuration(v)}
          aria-label="进度"
          sx={{ color: '#fff', '&.Mui-disabled': { color: 'rgba(255,255,255,0.38)' } }}
        />
        <Typography data-duration="" variant="caption" sx={{ fontVariantNumeric: 'tabular-nums' }}>
          {formatDuration(d)}
        </Typography>
      </Box>
    </Box>
  );
}

/** Plays a video message from a temporary plain copy; stops any voice message first. */
export function VideoViewerPage({ message, conversationId }: ViewerProps) {
  const [state, setState] = useState<{ controller: _VideoController | null; error: string | null }>({
    controller: null,
    error: null,
  });
  useEffect(() => {
    void VoicePlayback.instance.stop();
    let closed = false;
    // These two variables are shared by open and the cleanup below, and record what has to be
    // released at any moment.
    let controller: _VideoController | null = null;
    let file: string | null = null;
    const open = async (): Promise<void> => {
      try {
        file = await model.mediaPlainFile(message);
        // The page may close during either await. Throwing sends that case through the same catch
        // block as a failure, which frees the file that the cleanup could not yet see.
        if (closed) throw new AppError(LEFT);
        controller = new _VideoController();
        await controller.initialize(file);
        if (closed) throw new AppError(LEFT);
        setState({ controller, error: null });
        void controller.play().catch(() => undefined);
      } catch (e) {
        // Releases what was made so far, then clears both variables so that a later cleanup finds
        // nothing to release again.
        controller?.dispose();
        controller = null;
        if (file !== null) void model.discardTemp(file);
        file = null;
        if (!closed) setState({ controller: null, error: e instanceof AppError ? e.message : CANNOT_PLAY });
      }
    };
    void open();
    return () => {
      closed = true;
      // Copied now because the release runs later, and a catch in between may clear the shared
      // variables.
      const c = controller;
      const f = file;
      // Released in a later turn, once the page has let go of the element.
      setTimeout(() => {
        c?.dispose();
        if (f !== null) void model.discardTemp(f);
      }, 0);
    };
  }, [message]);
  const name = message.data?.name;
  // The name comes from message data of unchecked type, so anything but a non-empty string gives
  // the general title.
  const title = typeof name === 'string' && name !== '' ? name : '视频';
  let body: ReactNode;
  if (state.error !== null) body = <Failure text={state.error} />;
  else if (state.controller === null)
    body = (
      <Centred>
        <CircularProgress sx={{ color: '#fff' }} />
      </Centred>
    );
  else body = <VideoBody controller={state.controller} />;
  return (
    <BlackPage
      page="video-viewer"
      bar={<ViewerBar title={title} message={message} conversationId={conversationId} />}
    >
      {body}
    </BlackPage>
  );
}
