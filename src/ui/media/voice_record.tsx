// The microphone button of the chat's input bar: press and hold to record a voice note, slide up to
// give it up, let go to send. While recording, a floating panel above the chat shows the time and what
// letting go will do; the note stops and sends by itself at two minutes.
import DeleteIcon from '@mui/icons-material/Delete';
import MicIcon from '@mui/icons-material/Mic';
import { Box, IconButton, Portal, Typography } from '@mui/material';
import {
  useEffect,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { HAPTICS_CHANNEL } from '../../core/session/model_local';
import type { Message } from '../../core/app/records';
import { AppError } from '../../core/base/errors';
import { ChangeNotifier, ValueNotifier } from '../../core/base/notifier';
import { formatDuration } from '../../core/media/media_data';
import { VOICE_MAX_MS, VOICE_MIN_MS, VOICE_RECORD_SETTINGS } from '../../core/media/recording';
import { VoicePlayback } from '../../core/media/voice_playback';
import type { TimerHandle } from '../../platform/clock';
import type { AudioRecorder } from '../../platform/platform';
import { useListenable, useValue } from '../base/model_hooks';
import { useScreenContext, type ScreenContext } from '../base/nav';
import { guarded, model, showError } from '../base/widgets';

const NO_MICROPHONE = '没有麦克风权限，请到系统设置里允许 Velmor 使用麦克风';
export const BUSY_WITH_VOICE = '正在通话或语音中，不能录音';
export const CANNOT_START = '无法开始录音';
export const TOO_SHORT = '说话时间太短';
export const HOLD_HINT = '按住说话，松开发送';
export const BUTTON_LABEL = '按住录语音消息';

const TICK_MS = 200;
const SAMPLE_MS = 100;
/** The press of Space or Enter, followed in place of a pointer id. */
const KEY_PRESS = 'key';
/** How far up (px) the finger must go from where the press began to give the note up. */
const CANCEL_RISE = 70;
/** From here on the panel counts the seconds left. */
const COUNTDOWN_FROM_MS = 110_000;
/** A press becomes a long press after this long (the toolkit's standard delay). */
const LONG_PRESS_MS = 500;
/** A press that moves further before it became a long press is given up, as a scroll would be. */
const TOUCH_SLOP = 18;
const HINT_MS = 2000;

interface ButtonProps {
  convKey: string;
  replyTo: Message | null;
  afterSend: () => void;
}

/** A start that found the button gone once the recorder ran: dropped without a word. */
class LeftScreen extends Error {}

/** The recording state behind one button; it notifies when the panel must be redrawn. */
class _VoiceRecordButtonState extends ChangeNotifier {
  recorder: AudioRecorder | null = null;
  path: string | null = null;
  startedAt: number | null = null;
  ticker: TimerHandle | null = null;
  sampler: TimerHandle | null = null;
  levels: number[] = [];
  panel = false;
  cancelling = false;
  starting = false;
  releasePending = false;
  readonly elapsed = new ValueNotifier(0);

  props: ButtonProps;
  ctx: ScreenContext | null = null;
  mounted = false;

  // The press being followed.
  private _pointer: number | typeof KEY_PRESS | null = null;
  private _originX = 0;
  private _originY = 0;
  private _pressTimer: TimerHandle | null = null;
  private _longPressed = false;

  constructor(props: ButtonProps) {
    super();
    this.props = props;
  }

  private get _clock() {
    return model.clock;
  }

  /** The button is still on screen. */
  onScreen(): boolean {
    return this.mounted && (this.ctx?.shown() ?? false);
  }

  // ---------------------------------------------------------------- gestures

  pointerDown(e: ReactPointerEvent<HTMLElement>): void {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    if (this._pointer !== null) return;
    this._pointer = e.pointerId;
    this._originX = e.clientX;
    this._originY = e.clientY;
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // Moves are then followed only while the finger stays on the button.
    }
    this._pressStarted();
  }

  private _pressStarted(): void {
    this._longPressed = false;
    this._pressTimer = this._clock.setTimeout(() => {
      this._pressTimer = null;
      this._longPressed = true;
      void this._start();
    }, LONG_PRESS_MS);
  }

  pointerMove(e: ReactPointerEvent<HTMLElement>): void {
    if (e.pointerId !== this._pointer) return;
    const dx = e.clientX - this._originX;
    const dy = e.clientY - this._originY;
    if (!this._longPressed) {
      if (Math.hypot(dx, dy) > TOUCH_SLOP) this._giveUp();
      return;
    }
    const cancelling = dy < -CANCEL_RISE;
    if (cancelling === this.cancelling) return;
    this.cancelling = cancelling;
    this.notifyListeners();
  }

  pointerUp(e: ReactPointerEvent<HTMLElement>): void {
    if (e.pointerId !== this._pointer) return;
    this._released();
  }

  private _released(): void {
    const long = this._longPressed;
    this._endPress();
    if (long) {
      void this._finish();
      return;
    }
    this._giveUp();
    this._tap();
  }

  pointerCancel(e: ReactPointerEvent<HTMLElement>): void {
    if (e.pointerId !== this._pointer) return;
    // The system took the finger away: nothing is sent that the user did not let go of.
    this._givenUpHeld();
  }

  // The keyboard's press: Space or Enter held as a finger would be, Escape in place of sliding up.

  keyDown(e: ReactKeyboardEvent<HTMLElement>): void {
    if (e.key === 'Escape' && this._pointer === KEY_PRESS) {
      e.preventDefault();
      this._givenUpHeld();
      return;
    }
    if (e.key !== ' ' && e.key !== 'Enter') return;
    e.preventDefault();
    if (e.repeat || this._pointer !== null) return;
    this._pointer = KEY_PRESS;
    this._pressStarted();
  }

  keyUp(e: ReactKeyboardEvent<HTMLElement>): void {
    if ((e.key !== ' ' && e.key !== 'Enter') || this._pointer !== KEY_PRESS) return;
    e.preventDefault();
    this._released();
  }

  /** The button lost the focus with a key held: no release will come, and nothing is sent. */
  blur(): void {
    if (this._pointer === KEY_PRESS) this._givenUpHeld();
  }

  /** The press ended without being let go: a recording under way is dropped. */
  private _givenUpHeld(): void {
    const long = this._longPressed;
    this._endPress();
    if (!long) {
      this._giveUp();
      return;
    }
    this.cancelling = true;
    void this._finish();
  }

  private _endPress(): void {
    this._clock.clearTimeout(this._pressTimer);
    this._pressTimer = null;
    this._pointer = null;
    this._longPressed = false;
  }

  /** A press that never became a long press. */
  private _giveUp(): void {
    this._endPress();
    this.cancelling = true;
    void this._finish();
  }

  private _tap(): void {
    const ctx = this.ctx;
    if (!ctx || !this.onScreen()) return;
    ctx.nav.hideBar();
    ctx.nav.showBar(HOLD_HINT, HINT_MS);
  }

  // ---------------------------------------------------------------- recording

  async _start(): Promise<void> {
    if (this.starting || this.recorder !== null) return;
    this.starting = true;
    this.releasePending = false;
    this.cancelling = false;
    const recorder = model.platform.recorders.create();
    let path: string | null = null;
    try {
      await VoicePlayback.instance.stop();
      if (!(await recorder.hasPermission())) throw new AppError(NO_MICROPHONE);
      const call = model.calls.session;
      if ((call !== null && call.phase !== 'ended') || model.voice.room !== null)
        throw new AppError(BUSY_WITH_VOICE);
      path = await model.newRecordingPath();
      await recorder.start(VOICE_RECORD_SETTINGS, path);
      // The chat closed while the microphone was opening: nobody would see the recording.
      if (!this.mounted) throw new LeftScreen();

      const clock = this._clock;
      const startedAt = clock.now();
      this.recorder = recorder;
      this.path = path;
      this.startedAt = startedAt;
      this.elapsed.value = 0;
      model.platform.channels
        .channel(HAPTICS_CHANNEL)
        .invoke('impact', 'medium')
        .catch(() => undefined);

      this.ticker = clock.setInterval(() => {
        this.elapsed.value = Math.floor(clock.now() - startedAt);
        if (this.elapsed.value >= VOICE_MAX_MS) void this._finish();
      }, TICK_MS);
      this.levels = [];
      const levels = this.levels;
      this.sampler = clock.setInterval(() => {
        recorder.level().then(
          (level) => {
            if (this.recorder === recorder) levels.push(level);
          },
          () => undefined,
        );
      }, SAMPLE_MS);
      this.panel = true;
      this.notifyListeners();
      if (this.releasePending) await this._finish();
    } catch (e) {
      if (this.recorder === recorder) this._forget();
      await recorder.release().catch(() => undefined);
      // The file was made but will never be sent.
      if (path !== null) await model.discardTemp(path);
      if (!(e instanceof LeftScreen) && this.ctx && this.onScreen())
        showError(this.ctx, e instanceof AppError ? e : new AppError(CANNOT_START));
    } finally {
      this.starting = false;
    }
  }

  async _finish(): Promise<void> {
    const recorder = this.recorder;
    const path = this.path;
    const startedAt = this.startedAt;
    if (recorder === null || path === null || startedAt === null) {
      this.releasePending = true;
      return;
    }
    this._forget();
    const duration = Math.floor(this._clock.now() - startedAt);
    try {
      await recorder.stop();
    } catch {
      // What was written is sent as it is.
    }
    await recorder.release().catch(() => undefined);
    const ctx = this.ctx;
    if (this.cancelling || duration < VOICE_MIN_MS) {
      await model.discardTemp(path);
      if (!this.cancelling && ctx && this.onScreen()) showError(ctx, new AppError(TOO_SHORT));
      return;
    }
    if (!ctx || !this.onScreen()) {
      await model.discardTemp(path);
      return;
    }
    const { convKey, replyTo, afterSend } = this.props;
    const sent = await guarded(ctx, () =>
      model.sendVoice(convKey, path, duration, replyTo, model.voiceWave(this.levels)),
    );
    await model.discardTemp(path);
    if (sent) afterSend();
  }

  /** The button left the screen: whatever records is dropped. */
  _abort(): void {
    this._endPress();
    const recorder = this.recorder;
    const path = this.path;
    this._forget();
    if (recorder === null) return;
    void (async () => {
      try {
        await recorder.stop();
      } catch {
        // Released below all the same.
      }
      await recorder.release().catch(() => undefined);
      // Only once the recorder has let go of the file can its folder go.
      if (path !== null) await model.discardTemp(path);
    })();
  }

  /** Forgets the recording in progress: timers, panel and recorder. */
  private _forget(): void {
    const clock = this._clock;
    clock.clearInterval(this.ticker);
    clock.clearInterval(this.sampler);
    this.ticker = null;
    this.sampler = null;
    this.recorder = null;
    this.path = null;
    this.startedAt = null;
    if (this.panel) {
      this.panel = false;
      this.notifyListeners();
    }
  }
}

/** The panel's hint for the state of the recording. */
function recordHint(cancelling: boolean, elapsed: number): string {
  if (cancelling) return '松开取消';
  if (elapsed <= COUNTDOWN_FROM_MS) return '松开发送，上滑取消';
  return `还剩 ${Math.ceil((VOICE_MAX_MS - elapsed) / 1000)} 秒`;
}

function RecordPanel({ state }: { state: _VoiceRecordButtonState }) {
  const elapsed = useValue(state.elapsed);
  const cancelling = state.cancelling;
  const Icon = cancelling ? DeleteIcon : MicIcon;
  return (
    <Box
      data-record-panel={cancelling ? 'cancelling' : 'recording'}
      aria-live="polite"
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 120,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
        zIndex: 1400,
      }}
    >
      <Box
        sx={{
          bgcolor: cancelling ? 'error.main' : 'rgba(34, 34, 34, 0.902)',
          transition: 'background-color 200ms',
          borderRadius: '16px',
          px: 3,
          py: 2,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 0.5,
          color: '#fff',
        }}
      >
        <Icon sx={{ fontSize: 32, color: '#fff' }} />
        <Typography data-record-time="" sx={{ color: '#fff', fontVariantNumeric: 'tabular-nums' }}>
          {formatDuration(elapsed)}
        </Typography>
        <Typography data-record-hint="" variant="body2" sx={{ color: 'rgba(255, 255, 255, 0.7)' }}>
          {recordHint(cancelling, elapsed)}
        </Typography>
      </Box>
    </Box>
  );
}

/** The press-and-hold voice recorder of the composer. */
export function VoiceRecordButton({ convKey, replyTo, afterSend }: ButtonProps) {
  const ctx = useScreenContext();
  const [state] = useState(() => new _VoiceRecordButtonState({ convKey, replyTo, afterSend }));
  state.props = { convKey, replyTo, afterSend };
  state.ctx = ctx;
  useListenable(state);
  const ref = useRef<HTMLButtonElement | null>(null);
  useEffect(() => {
    state.mounted = true;
    return () => {
      state.mounted = false;
      state._abort();
    };
  }, [state]);
  return (
    <>
      <IconButton
        ref={ref}
        aria-label={BUTTON_LABEL}
        data-voice-record=""
        onPointerDown={(e) => state.pointerDown(e)}
        onPointerMove={(e) => state.pointerMove(e)}
        onPointerUp={(e) => state.pointerUp(e)}
        onPointerCancel={(e) => state.pointerCancel(e)}
        onKeyDown={(e) => state.keyDown(e)}
        onKeyUp={(e) => state.keyUp(e)}
        onBlur={() => state.blur()}
        // A long press must not open the browser's menu or start a selection.
        onContextMenu={(e) => e.preventDefault()}
        sx={{
          width: 40,
          height: 40,
          mb: 0.25,
          bgcolor: 'primary.main',
          color: 'primary.contrastText',
          '&:hover': { bgcolor: 'primary.main' },
          touchAction: 'none',
          userSelect: 'none',
          WebkitUserSelect: 'none',
          WebkitTouchCallout: 'none',
        }}
      >
        <MicIcon />
      </IconButton>
      {state.panel && (
        <Portal container={() => ref.current?.closest<HTMLElement>('[data-nav]') ?? document.body}>
          <RecordPanel state={state} />
        </Portal>
      )}
    </>
  );
}
