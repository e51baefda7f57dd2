// The lock's full-screen layers: the lock screen with its keypad and the voice bar that works without
// unlocking, the page that asks one PIN, and the privacy cover that hides the app while it is not in
// the foreground. Every decision is the lock runtime's; these views only show its state.
import BackspaceOutlinedIcon from '@mui/icons-material/BackspaceOutlined';
import CallEndIcon from '@mui/icons-material/CallEnd';
import CloseIcon from '@mui/icons-material/Close';
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import ShieldIcon from '@mui/icons-material/Shield';
import { Box, Button, ButtonBase, IconButton, Typography } from '@mui/material';
import { useEffect, useReducer, useRef, useState } from 'react';
import type { TimerHandle } from '../../platform/clock';
import { ValueNotifier } from '../../core/base/notifier';
import { describeWait, PasswordResult } from '../../core/lock/lock';
import { TitleBar } from '../base/app_bar';
import { model, useListenable } from '../base/model_hooks';
import { useNavigator, type ScreenContext } from '../base/nav';
import { describeError } from '../base/widgets';

/**
 * Set while a page stands in for the lock screen: the new phone's move result, which says that the
 * login PIN comes next. It holds only a sealed lock, when no account is open and nothing of it could
 * show under the page.
 */
export const lockScreenHeld = new ValueNotifier(false);

// ---------------------------------------------------------------- keypad

const PIN_LENGTH = 6;
const KEY = 72;
const KEY_GAP = 8;

function Dots({ count }: { count: number }) {
  return (
    <Box
      role="status"
      aria-label={`已输入 ${count} 位`}
      data-pin-dots={count}
      sx={{ display: 'flex', justifyContent: 'center' }}
    >
      {Array.from({ length: PIN_LENGTH }, (_, i) => (
        <Box
          key={i}
          sx={{
            width: 14,
            height: 14,
            mx: '9px',
            borderRadius: '50%',
            border: '1.5px solid',
            borderColor: i < count ? 'primary.main' : 'outline',
            bgcolor: i < count ? 'primary.main' : 'transparent',
          }}
        />
      ))}
    </Box>
  );
}

/**
 * Six dots and the keys. After the sixth digit the pad is busy until `onDone` has finished, then
 * empty again; while disabled or busy no key reacts.
 */
export function PinPad({
  onDone,
  enabled,
}: {
  onDone: (pin: string) => Promise<unknown>;
  enabled: boolean;
}) {
  const [digits, setDigits] = useState('');
  const [busy, setBusy] = useState(false);
  // The taps of one frame see each other's effect before React draws again.
  const now = useRef({ digits: '', busy: false });
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const set = (next: { digits: string; busy: boolean }) => {
    now.current = next;
    setDigits(next.digits);
    setBusy(next.busy);
  };

  const _tap = async (digit: string): Promise<void> => {
    if (now.current.busy || !enabled || now.current.digits.length >= PIN_LENGTH) return;
    const typed = now.current.digits + digit;
    if (typed.length < PIN_LENGTH) {
      set({ digits: typed, busy: false });
      return;
    }
    set({ digits: typed, busy: true });
    try {
      await onDone(typed);
    } finally {
      // The digits are never kept once the check is over, whatever it answered.
      if (alive.current) set({ digits: '', busy: false });
    }
  };

  const _back = () => {
    if (now.current.busy || !enabled || now.current.digits.length === 0) return;
    set({ digits: now.current.digits.slice(0, -1), busy: false });
  };

  const live = enabled && !busy;
  const key = (digit: string) => (
    <ButtonBase
      key={digit}
      aria-label={digit}
      disabled={!live}
      onClick={() => void _tap(digit)}
      sx={{
        width: KEY,
        height: KEY,
        m: `${KEY_GAP}px`,
        borderRadius: '50%',
        bgcolor: 'surfaceContainerHighest',
        color: 'onSurface',
        fontSize: 28,
        fontWeight: 500,
        opacity: live ? 1 : 0.4,
      }}
    >
      {digit}
    </ButtonBase>
  );
  const rows = [
    ['1', '2', '3'],
    ['4', '5', '6'],
    ['7', '8', '9'],
  ];
  return (
    <Box data-pin-pad="" data-busy={busy || undefined} data-enabled={enabled || undefined}>
      <Dots count={digits.length} />
      <Box sx={{ mt: '28px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        {rows.map((r, i) => (
          <Box key={i} sx={{ display: 'flex' }}>
            {r.map(key)}
          </Box>
        ))}
        <Box sx={{ display: 'flex' }}>
          <Box sx={{ width: KEY + 2 * KEY_GAP, height: KEY + 2 * KEY_GAP }} />
          {key('0')}
          <IconButton
            aria-label="删除"
            disabled={!live}
            onClick={_back}
            sx={{ width: KEY, height: KEY, m: `${KEY_GAP}px`, opacity: live ? 1 : 0.4 }}
          >
            <BackspaceOutlinedIcon />
          </IconButton>
        </Box>
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------- lock screen

/** Drawn over the app while it is locked; the keypad works only while no back-off wait runs. */
export function LockScreen() {
  const m = model;
  useListenable(m);
  const [wrong, setWrong] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const ticker = useRef<TimerHandle | null>(null);
  const alive = useRef(true);

  const stopTicker = () => {
    if (ticker.current !== null) m.clock.clearInterval(ticker.current);
    ticker.current = null;
  };

  const _watchWait = () => {
    stopTicker();
    if (m.lockWaitRemaining === 0) return;
    const t = m.clock.setInterval(() => {
      if (!alive.current) {
        m.clock.clearInterval(t);
        return;
      }
      if (m.lockWaitRemaining === 0) stopTicker();
      rebuild();
    }, 1000);
    ticker.current = t;
  };

  useEffect(() => {
    alive.current = true;
    // An open keyboard closes: nothing behind the lock keeps the focus.
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
    _watchWait();
    return () => {
      alive.current = false;
      stopTicker();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _submit = async (pin: string) => {
    let result: PasswordResult;
    try {
      result = await m.submitPassword(pin);
    } catch (e) {
      // A failure other than a wrong PIN (the session would not open) is said, not swallowed.
      if (alive.current) setFailure(describeError(e));
      return;
    }
    if (!alive.current) return;
    setFailure(null);
    setWrong(result === PasswordResult.wrong || result === PasswordResult.waiting);
    rebuild();
    _watchWait();
  };

  const wait = m.lockWaitRemaining;
  return (
    <Box
      data-layer="lock"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: 'surface',
        color: 'onSurface',
        overflowY: 'auto',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      <Box
        sx={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          py: 2,
        }}
      >
        <LockedVoiceBar />
        <LockOutlinedIcon sx={{ fontSize: 40, color: 'primary.main' }} />
        <Typography variant="h6" sx={{ mt: '14px' }}>
          输入密码
        </Typography>
        <Box
          data-lock-message=""
          sx={{ mt: '10px', height: 44, textAlign: 'center', display: 'flex', flexDirection: 'column' }}
        >
          {wrong && (
            <Typography variant="body2" color="error" sx={{ fontWeight: 500 }}>
              密码错误
            </Typography>
          )}
          {wait > 0 && (
            <Typography variant="body2" color="text.secondary" data-wait-line="">
              {`请 ${describeWait(wait)}后再试`}
            </Typography>
          )}
          {failure !== null && (
            <Typography variant="body2" color="error">
              {failure}
            </Typography>
          )}
        </Box>
        <Box sx={{ mt: 1 }}>
          <PinPad onDone={_submit} enabled={wait === 0} />
        </Box>
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------- voice bar

/** In a voice room: its state, and muting or leaving without unlocking. Nothing otherwise. */
function LockedVoiceBar() {
  const voice = model.voice;
  useListenable(voice);
  if (voice.room === null) return null;
  const off = voice.interrupted || voice.muted;
  const text = voice.interrupted
    ? '正在语音中（有电话，已暂停）'
    : voice.muted
      ? '正在语音中（已静音）'
      : '正在语音中';
  const icon = off ? (
    <MicOffIcon sx={{ fontSize: 20, color: 'error.main' }} />
  ) : (
    <GraphicEqIcon sx={{ fontSize: 20, color: 'primary.main' }} />
  );
  return (
    <Box
      data-voice-bar=""
      sx={{
        width: 'calc(100% - 48px)',
        maxWidth: 360,
        mx: 3,
        mb: '28px',
        p: 2,
        borderRadius: '20px',
        bgcolor: 'surfaceContainerHighest',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {icon}
        <Typography sx={{ fontWeight: 500 }}>{text}</Typography>
      </Box>
      <Box sx={{ mt: '10px', display: 'flex', gap: 1.5 }}>
        <Button
          sx={{
            flex: 1,
            bgcolor: 'secondaryContainer',
            color: 'onSecondaryContainer',
            '&:hover': { bgcolor: 'secondaryContainer', filter: 'brightness(0.96)' },
          }}
          startIcon={off ? <MicIcon /> : <MicOffIcon />}
          onClick={() => void voice.toggleMute().catch(() => undefined)}
        >
          {off ? '取消静音' : '静音'}
        </Button>
        <Button
          variant="contained"
          color="error"
          sx={{ flex: 1 }}
          startIcon={<CallEndIcon />}
          onClick={() => void voice.leave().catch(() => undefined)}
        >
          离开
        </Button>
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------- PIN page

/** Asks one six-digit PIN on a full-screen page: the digits, or null when the page is closed. */
export async function askPin(
  context: ScreenContext,
  title: string,
  { hint = null }: { hint?: string | null } = {},
): Promise<string | null> {
  const pin = await context.nav.push<string>(<PinPage title={title} hint={hint} />);
  return pin ?? null;
}

/** The page `askPin` shows: a title, a hint line and the keypad. */
function PinPage({ title, hint }: { title: string; hint: string | null }) {
  const nav = useNavigator();
  return (
    <Box
      data-page="pin"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'surface' }}
    >
      <TitleBar
        title=""
        leading={
          <IconButton edge="start" aria-label="关闭" onClick={() => void nav.back()}>
            <CloseIcon />
          </IconButton>
        }
      />
      <Box
        sx={{
          flex: 1,
          overflowY: 'auto',
          px: 3,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
        }}
      >
        <Typography variant="h6" align="center">
          {title}
        </Typography>
        <Typography
          color="text.secondary"
          align="center"
          data-pin-hint=""
          sx={{ mt: 1, height: 44, lineHeight: '44px' }}
        >
          {hint ?? ''}
        </Typography>
        <PinPad
          enabled
          onDone={async (pin) => {
            nav.pop(pin);
          }}
        />
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------- privacy cover

/** Shows nothing of the app: a shield and the app's name on the surface colour. */
export function PrivacyCover() {
  return (
    <Box
      data-layer="cover"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: 'surface',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <ShieldIcon sx={{ fontSize: 64, color: 'primary.main' }} />
      <Typography variant="h5" sx={{ mt: 1.5, fontWeight: 700 }}>
        Velmor
      </Typography>
    </Box>
  );
}
