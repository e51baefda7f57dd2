// The content of a picture, voice or file bubble: what the message's data and the media runtime say
// about it (ready, moving, failed, gone), and a tap that downloads, cancels, opens a viewer, plays the
// voice note or saves the file.
import BlockIcon from '@mui/icons-material/Block';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import CloseIcon from '@mui/icons-material/Close';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import DownloadIcon from '@mui/icons-material/Download';
import HearingIcon from '@mui/icons-material/Hearing';
import MovieOutlinedIcon from '@mui/icons-material/MovieOutlined';
import PauseCircleFilledIcon from '@mui/icons-material/PauseCircleFilled';
import PlayCircleFilledIcon from '@mui/icons-material/PlayCircleFilled';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { Box, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import {
  useEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
} from 'react';
import type { Message } from '../../core/app/records';
import { AppError } from '../../core/base/errors';
import { tryB64decode } from '../../core/crypto/crypto';
import type { MediaTransfer } from '../../core/media/media';
import { formatBytes, formatDuration, isVideo, isVoiceWave } from '../../core/media/media_data';
import { VoicePlayback } from '../../core/media/voice_playback';
import { model, useListenable, useModel } from '../base/model_hooks';
import { useScreenContext } from '../base/nav';
import { openRoute } from '../base/routes';
import { describeError, guarded, showError } from '../base/widgets';
import { _ImageCache } from './image_cache';
import { _RoundBadge, _WavePainter, CoverPicture, frameSize, usePicture, Waveform } from './media_parts';
import { ImageViewerPage, VideoViewerPage } from './media_viewers';

/**
 * Shown by tap when the media is neither ready nor downloadable any more; no transfer is started
 * in that case.
 */
const GONE_TEXT = '文件已过期或已被清除，无法再下载';
/**
 * Compared with what describeError returns in download, so it has to equal the text of a cancelled
 * transfer's error. If the two differ, a user's own cancel pops up as an error.
 */
const CANCELLED_TEXT = '已取消';

/** Pictures in bubbles are decoded this wide: a 220-wide frame on a dense screen. */
const BUBBLE_DECODE_WIDTH = 660;

/** What the whole content is announced as: every kind but a picture or a voice note is a file. */
function mediaLabel(kind: Message['kind']): string {
  return kind === 'image' ? '图片' : kind === 'voice' ? '语音消息' : '文件';
}

interface MediaContentProps {
  message: Message;
  /** The conversation the message belongs to. */
  convKey: string;
  /**
   * Of the three layouts, FileLayout alone reads this: a ready file is marked 已下载 unless the flag
   * is set.
   */
  mine: boolean;
  /** The bubble's text colour: everything of the content is drawn in it or a fraction of it. */
  foreground: string;
  /** False while the chat selects messages: no taps, and the earpiece button is disabled. */
  interactive: boolean;
}

/** The status line: a running transfer, else the last failure, else the expiry hint. */
function statusOf(message: Message, transfer: MediaTransfer | null): string | null {
  // Progress is a fraction of 1, so 0.426 on an upload reads 上传中 43%.
  if (transfer) return `${transfer.upload ? '上传' : '下载'}中 ${Math.round(transfer.progress * 100)}%`;
  // Both calls can come back empty; a null result means there is no status to show, and the
  // layouts test for exactly that.
  return model.mediaError(message) ?? model.mediaExpiryHint(message);
}

/**
 * Message data is checked rather than trusted to have the right shape: a missing, non-numeric, NaN
 * or infinite size becomes 0, so formatBytes gets a finite number.
 */
function sizeOf(message: Message): number {
  const size = message.data?.size;
  return typeof size === 'number' && Number.isFinite(size) ? size : 0;
}

/**
 * A missing, non-string or empty name falls back to the generic word for a file, so the title line
 * is not left blank.
 */
function nameOf(message: Message): string {
  const name = message.data?.name;
  return typeof name === 'string' && name !== '' ? name : '文件';
}

/** A ring at the transfer's progress (turning while nothing has moved yet) around its child. */
function Ring({
  transfer,
  size,
  color,
  children,
}: {
  transfer: MediaTransfer;
  size: number;
  color: string;
  children?: ReactNode;
}) {
  // CircularProgress counts from 0 to 100: a progress of 0.25 draws a quarter ring. Exactly 0
  // selects the turning variant, because a determinate ring at 0 would show nothing.
  const p = transfer.progress;
  return (
    <Box
      sx={{ position: 'relative', width: size, height: size, display: 'grid', placeItems: 'center', color }}
    >
      <CircularProgress
        size={size}
        thickness={3}
        color="inherit"
        variant={p === 0 ? 'indeterminate' : 'determinate'}
        value={p * 100}
        sx={{ position: 'absolute', inset: 0 }}
      />
      {children}
    </Box>
  );
}

export function MediaContent({ message, convKey, mine, foreground, interactive }: MediaContentProps) {
  // The layouts read transfers, errors and readiness straight from the model while rendering and
  // keep no copy, so they depend on this component rendering again when the model changes.
  useModel();
  const ctx = useScreenContext();
  const onScreen = useRef(true);
  // The effect sets the flag again although it starts out true: React's strict mode runs effect,
  // cleanup and effect on mount in development, and without this line the flag would stay false.
  useEffect(() => {
    onScreen.current = true;
    return () => {
      onScreen.current = false;
    };
  }, []);
  // Asked after an await, when the bubble may have been unmounted or its screen covered. It reads
  // a ref, so a closure from an older render still sees the current value.
  const alive = (): boolean => onScreen.current && ctx.shown();

  // Works as a switch: with a transfer running it cancels and ends, otherwise it starts a download
  // and waits for it. The cancelled call then rejects in its own earlier invocation, which is
  // where CANCELLED_TEXT is filtered out.
  const download = async (): Promise<void> => {
    if (model.transferOf(message)) {
      model.cancelTransfer(message);
      return;
    }
    try {
      await model.downloadMedia(message, convKey);
    } catch (e) {
      // The user's own cancel is no failure to report.
      if (alive() && describeError(e) !== CANCELLED_TEXT) showError(ctx, e);
      // Leaves after a reported and an unreported failure alike, so the playback step below runs
      // after a successful download only.
      return;
    }
    // A voice note plays at once; a picture or file waits for the next tap.
    if (message.kind === 'voice' && model.mediaReady(message) && alive()) {
      // Readiness and visibility are checked again because the download may have taken long: a
      // note must not start sounding after the user has left the chat.
      await guarded(ctx, () => VoicePlayback.instance.toggle(message));
    }
  };

  // Readiness is tested before expiry, so media that is already here still opens even if it could
  // no longer be downloaded. Only media that is not ready reaches the expiry message or the
  // download switch.
  const tap = (): void => {
    if (!interactive) return;
    if (!model.mediaReady(message)) {
      if (model.mediaGone(message)) {
        showError(ctx, new AppError(GONE_TEXT));
        return;
      }
      void download();
      return;
    }
    // A video has no kind of its own here: it is laid out and announced as a file, and isVideo
    // picks the viewer for it. Whatever is left goes to the save route.
    if (message.kind === 'image') {
      void ctx.nav.push(<ImageViewerPage message={message} conversationId={convKey} />);
    } else if (message.kind === 'voice') {
      void guarded(ctx, () => VoicePlayback.instance.toggle(message));
    } else if (isVideo(message)) {
      void ctx.nav.push(<VideoViewerPage message={message} conversationId={convKey} />);
    } else {
      void openRoute(ctx, 'saveMedia', { message, conv: convKey });
    }
  };

  // Keys pressed on a control inside the content (the earpiece switch) belong to that control.
  const onKeyDown = (e: KeyboardEvent): void => {
    if (e.target !== e.currentTarget) return;
    // Repeats of a held Enter are ignored. Otherwise the first tap would start a download and the
    // next one would cancel it.
    if (e.key === 'Enter' && !e.repeat) {
      e.preventDefault();
      tap();
    } else if (e.key === ' ') {
      // Space acts on release, as on any button; held down it must not scroll the chat.
      e.preventDefault();
    }
  };
  const onKeyUp = (e: KeyboardEvent): void => {
    // The key release of a focused inner button bubbles up to here as well. Without the target
    // check, switching the earpiece with Space would also toggle the voice note.
    if (e.target !== e.currentTarget || e.key !== ' ') return;
    e.preventDefault();
    tap();
  };

  const props = { message, mine, fg: foreground, interactive };
  let body: ReactNode;
  if (message.kind === 'image') body = <PictureLayout {...props} />;
  else if (message.kind === 'voice') body = <VoiceLayout {...props} />;
  else body = <FileLayout {...props} />;
  // The handlers, the tab stop and the button role are dropped together while messages are being
  // selected, so clicks pass on to whatever encloses the bubble. An undefined data-ready leaves
  // the attribute out, while an empty string keeps it present.
  return (
    <Box
      data-media={message.kind}
      data-ready={model.mediaReady(message) ? '' : undefined}
      role={interactive ? 'button' : 'group'}
      aria-label={mediaLabel(message.kind)}
      tabIndex={interactive ? 0 : undefined}
      onClick={interactive ? tap : undefined}
      onKeyDown={interactive ? onKeyDown : undefined}
      onKeyUp={interactive ? onKeyUp : undefined}
      sx={{
        color: foreground,
        cursor: interactive ? 'pointer' : 'default',
        userSelect: 'none',
        borderRadius: '10px',
        outline: 'none',
        '&:focus-visible': { outline: `2px solid ${foreground}`, outlineOffset: '2px' },
      }}
    >
      {body}
    </Box>
  );
}

interface LayoutProps {
  message: Message;
  mine: boolean;
  fg: string;
  /**
   * Needed by VoiceLayout for its earpiece button; taps on the content as a whole are handled in
   * MediaContent.
   */
  interactive: boolean;
}

/** The smaller second line at 80% opacity. */
function Caption({ text, fg }: { text: string; fg: string }) {
  return (
    <Typography
      data-caption=""
      variant="caption"
      component="div"
      sx={{ color: alpha(fg, 0.8), lineHeight: 1.4 }}
    >
      {text}
    </Typography>
  );
}

// ---------------------------------------------------------------- file

function FileLayout({ message, mine, fg }: LayoutProps) {
  const transfer = model.transferOf(message);
  const status = statusOf(message, transfer);
  const ready = model.mediaReady(message);
  const gone = model.mediaGone(message);
  const video = isVideo(message);
  let second = formatBytes(sizeOf(message));
  let tail: string | null;
  // A status outranks the resting states: a download at 42% reads as the size followed by 下载中 42%.
  // The tail stays null for the user's own ready file, which shows its size alone.
  if (status !== null) tail = status;
  else if (ready) tail = mine ? null : '已下载';
  else if (gone) tail = '已过期';
  else tail = '点按下载';
  if (tail !== null) second += ` · ${tail}`;

  let lead: ReactNode;
  // The icon tells what a tap can do. A gone file gets the plain document or film icon instead of
  // the download arrow, since a tap would fetch nothing.
  if (transfer) {
    lead = (
      <Ring transfer={transfer} size={36} color={fg}>
        <CloseIcon aria-label="传输中，点按取消" sx={{ fontSize: 16 }} />
      </Ring>
    );
  } else if (ready || gone) {
    lead = video ? (
      <MovieOutlinedIcon aria-label="视频" sx={{ fontSize: 32 }} />
    ) : (
      <DescriptionOutlinedIcon aria-label="文件" sx={{ fontSize: 32 }} />
    );
  } else {
    lead = <DownloadIcon aria-label="下载文件" sx={{ fontSize: 30 }} />;
  }
  return (
    <Box
      data-file=""
      sx={{ width: 220, maxWidth: '100%', display: 'flex', alignItems: 'center', gap: 1.25, py: 0.25 }}
    >
      <Box sx={{ width: 40, height: 40, flex: 'none', display: 'grid', placeItems: 'center', color: fg }}>
        {lead}
      </Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography
          variant="body2"
          sx={{
            color: fg,
            fontWeight: 500,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            wordBreak: 'break-word',
          }}
        >
          {nameOf(message)}
        </Typography>
        <Caption text={second} fg={fg} />
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------- picture

/** The thumbnail blurred over the frame, or a faint fill without one. */
function Blurred({ thumb, fg }: { thumb: unknown; fg: string }) {
  // The memo hands usePicture the same byte array on each render as long as the thumbnail string
  // is unchanged; decoding every time would give it a new array.
  const bytes = useMemo(() => (typeof thumb === 'string' ? tryB64decode(thumb) : null), [thumb]);
  // Called before the early return because hooks must run in the same order on every render; it
  // therefore has to accept null.
  const { url } = usePicture(bytes);
  if (bytes === null)
    return <Box data-placeholder="" sx={{ position: 'absolute', inset: 0, bgcolor: alpha(fg, 0.12) }} />;
  return (
    <Box data-placeholder="thumb" sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      {url !== null && (
        <Box
          component="img"
          src={url}
          alt=""
          sx={{
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            filter: 'blur(12px)',
            // Scaled past the frame so the blur's soft edge falls outside it.
            transform: 'scale(1.2)',
          }}
        />
      )}
    </Box>
  );
}

/** The decrypted picture, loaded through the cache; the placeholder until it is there. */
function ReadyPicture({ message, fg }: { message: Message; fg: string }) {
  const version = useListenable(_ImageCache.changes);
  const bytes = _ImageCache.peek(message);
  const [loadFailed, setLoadFailed] = useState(false);
  // Bytes the browser could not draw: they stay broken until others are loaded.
  const [undrawable, setUndrawable] = useState<Uint8Array | null>(null);
  // Runs again when the message or the cache changes, so a picture that has dropped out of the
  // cache is loaded anew. The live flag keeps a late failure of a superseded load from marking the
  // current picture as broken.
  useEffect(() => {
    if (_ImageCache.peek(message) !== null) return;
    let live = true;
    setLoadFailed(false);
    // Success needs no state here: the bytes are read with peek during the render that follows the
    // cache's change signal. Only a failure has to be remembered.
    _ImageCache.load(message).then(
      () => undefined,
      () => live && setLoadFailed(true),
    );
    return () => {
      live = false;
    };
  }, [message, version]);
  // The second test compares array identity, not content. Once the browser has rejected an array,
  // that same array stays broken, while a freshly loaded one is a different object and gets
  // another try.
  const broken = bytes === null ? loadFailed : bytes === undrawable;
  const placeholder = (
    <>
      <Blurred thumb={message.data?.thumb} fg={fg} />
      {broken && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          <BrokenImageIcon data-broken="" sx={{ color: '#fff' }} />
        </Box>
      )}
    </>
  );
  if (bytes === null || broken) return placeholder;
  return (
    <>
      {/* Under the picture until it is drawn. */}
      {placeholder}
      <CoverPicture
        bytes={bytes}
        width={BUBBLE_DECODE_WIDTH}
        label="图片"
        onFailed={() => setUndrawable(bytes)}
      />
    </>
  );
}

function PictureLayout({ message, fg }: LayoutProps) {
  const transfer = model.transferOf(message);
  const ready = model.mediaReady(message);
  const status = statusOf(message, transfer);
  // The frame comes from the message's stated width and height, not from the decoded picture, so
  // the bubble keeps its size while thumbnail and picture arrive.
  const { width, height } = frameSize(message.data?.w, message.data?.h);

  let badge: ReactNode = null;
  // A transfer takes the badge even over a ready picture, as during an upload. A ready picture at
  // rest has no badge at all.
  if (transfer) {
    badge = (
      <_RoundBadge>
        <Ring transfer={transfer} size={40} color="#fff">
          <CloseIcon aria-label="传输中，点按取消" sx={{ fontSize: 18, color: '#fff' }} />
        </Ring>
      </_RoundBadge>
    );
  } else if (!ready) {
    badge = model.mediaGone(message) ? (
      <_RoundBadge label="已过期">
        <BlockIcon sx={{ color: '#fff' }} />
      </_RoundBadge>
    ) : (
      <_RoundBadge label="下载图片">
        <DownloadIcon sx={{ color: '#fff' }} />
      </_RoundBadge>
    );
  }
  // The size appears only while a download is still to be started. A failed one reads as size,
  // dot, error; a running one shows just its percentage; a ready picture without status leaves the
  // list empty and gets no caption.
  const caption = [!ready && !transfer ? formatBytes(sizeOf(message)) : null, status].filter(
    (t): t is string => t !== null,
  );
  return (
    <Box data-picture-frame="">
      <Box
        data-frame={`${width}x${height}`}
        sx={{ position: 'relative', width, height, borderRadius: '10px', overflow: 'hidden' }}
      >
        {ready ? <ReadyPicture message={message} fg={fg} /> : <Blurred thumb={message.data?.thumb} fg={fg} />}
        {badge !== null && (
          <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>{badge}</Box>
        )}
      </Box>
      {(!ready || status !== null) && caption.length > 0 && (
        <Box sx={{ mt: 0.5 }}>
          <Caption text={caption.join(' · ')} fg={fg} />
        </Box>
      )}
    </Box>
  );
}

// ---------------------------------------------------------------- voice

function VoiceLayout({ message, fg, interactive }: LayoutProps) {
  // One playback object serves all voice bubbles. Each listens to it and uses isPlaying to find
  // out whether the sound is its own.
  const playback = VoicePlayback.instance;
  useListenable(playback);
  const transfer = model.transferOf(message);
  const status = statusOf(message, transfer);
  const durIn = message.data?.dur;
  // A length of 0 stands for an unknown duration, and the progress below tests for it to avoid
  // dividing by zero.
  const length = typeof durIn === 'number' && Number.isFinite(durIn) ? durIn : 0;
  const playing = playback.isPlaying(message);
  // Rounded down so that the time and the bar advance in whole steps: 7.8 of 20 gives 7 and a
  // progress of 0.35. A note that is not playing counts as being at 0.
  const position = playing ? Math.floor(playback.position) : 0;
  // Clamped because the length is only what the message states: position 6 in a note of stated
  // length 5 would give 1.2 and overrun the bar.
  const progress = length > 0 ? Math.min(1, Math.max(0, position / length)) : 0;
  const wave = message.data?.wave;

  // The play icon also stands on a note that is not downloaded yet, since a tap there downloads it
  // and then plays it.
  const lead = transfer ? (
    <Ring transfer={transfer} size={36} color={fg} />
  ) : playing ? (
    <PauseCircleFilledIcon aria-label="暂停" sx={{ fontSize: 38 }} />
  ) : (
    <PlayCircleFilledIcon aria-label="播放语音" sx={{ fontSize: 38 }} />
  );
  const flip = (e: MouseEvent): void => {
    // The bubble's own tap would stop the playback.
    e.stopPropagation();
    // The choice is kept in the shared playback, not in this bubble, so it also holds for the next
    // note that is played.
    playback.setEarpiece(!playback.earpiece);
  };
  // Without a valid wave a plain bar shows the same progress. The time is the position while
  // playing and the full length otherwise. The span around the earpiece button lets the tooltip
  // work while the button is disabled, as a disabled button fires no pointer events.
  return (
    <Box data-voice-note="" sx={{ width: 206, maxWidth: '100%' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ width: 38, height: 38, flex: 'none', display: 'grid', placeItems: 'center', color: fg }}>
          {lead}
        </Box>
        {isVoiceWave(wave) ? (
          <Waveform painter={new _WavePainter(wave, progress, fg)} height={26} />
        ) : (
          <Box
            data-track=""
            sx={{
              flex: 1,
              minWidth: 0,
              height: 4,
              borderRadius: 2,
              bgcolor: alpha(fg, 0.25),
              overflow: 'hidden',
            }}
          >
            <Box sx={{ width: `${progress * 100}%`, height: '100%', borderRadius: 2, bgcolor: fg }} />
          </Box>
        )}
        <Typography
          data-voice-time=""
          variant="body2"
          sx={{ color: fg, fontVariantNumeric: 'tabular-nums', flex: 'none' }}
        >
          {formatDuration(playing ? position : length)}
        </Typography>
        {playing && (
          <Tooltip
            title={playback.earpiece ? '现在用听筒播放，点按改用扬声器' : '现在用扬声器播放，点按改用听筒'}
          >
            <span>
              <IconButton
                size="small"
                disabled={!interactive}
                onClick={flip}
                aria-label={
                  playback.earpiece ? '现在用听筒播放，点按改用扬声器' : '现在用扬声器播放，点按改用听筒'
                }
                sx={{ color: fg, p: 0.25 }}
              >
                {playback.earpiece ? <HearingIcon fontSize="small" /> : <VolumeUpIcon fontSize="small" />}
              </IconButton>
            </span>
          </Tooltip>
        )}
      </Box>
      {status !== null && <Caption text={status} fg={fg} />}
    </Box>
  );
}
