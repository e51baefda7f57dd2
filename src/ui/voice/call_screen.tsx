// The full-screen layer of a one-to-one call: the peer, the call's state, the video views and the
// controls. It does not subscribe to the call manager: a one-second tick redraws it, which also moves
// the talk time on, so a change of the call shows at the next tick.
import CallIcon from '@mui/icons-material/Call';
import CallEndIcon from '@mui/icons-material/CallEnd';
import CameraswitchIcon from '@mui/icons-material/Cameraswitch';
import LockIcon from '@mui/icons-material/Lock';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import VideocamIcon from '@mui/icons-material/Videocam';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { Box, ButtonBase, ThemeProvider, Typography, alpha, type SvgIconProps } from '@mui/material';
import { useEffect, useMemo, useReducer, type ComponentType } from 'react';
import type { CallSession } from '../../core/voice/calls';
import type { VideoRenderer } from '../../core/voice/engine_ports';
import { model, useValue } from '../base/model_hooks';
import { appTheme } from '../base/theme';
import { Avatar } from '../base/widgets';

/**
 * Fills the layer wherever no video covers it, and shows through the own preview, which is drawn
 * at 0.55 opacity.
 */
const BACKGROUND = '#14171C';
const RED = '#E53935';
const GREEN = '#43A047';

/**
 * Pads but never cuts: 7 gives 07, while 125 stays 125, so a call of 100 minutes or more simply
 * gets a wider figure.
 */
function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The status line of the call by its phase. */
function callStatus(s: CallSession, now: number): string {
  // There is no default branch, so a new phase needs its own case here to get a text.
  switch (s.phase) {
    case 'ringingOut':
      return '正在呼叫…';
    case 'ringingIn':
      return `邀请你${s.video ? '视频通话' : '语音通话'}`;
    case 'connecting':
      return '连接中…';
    case 'active': {
      // A missing connect time counts as now and gives 00:00; the lower bound of 0 does the same
      // when the clock reads earlier than the connect time. Part seconds are dropped: 187.5 s
      // counts as 187.
      const secs = Math.max(0, Math.floor((now - (s.connectedAt ?? now)) / 1000));
      // Minutes are not folded into hours: 3725 s reads 62:05.
      return `${two(Math.floor(secs / 60))}:${two(secs % 60)}`;
    }
    case 'ended':
      return s.note ?? '通话结束';
  }
}

/** A video element showing a renderer's source. */
function VideoView({
  renderer,
  mirror,
  sx,
  name,
}: {
  /**
   * With null the element stays without a source. The ref callback is a new function on each
   * render, so React runs it again at every tick and attach gets called repeatedly for the same
   * element.
   */
  renderer: VideoRenderer | null;
  /**
   * Flips the picture left to right; set for the own camera's views, not for the peer's.
   */
  mirror: boolean;
  sx: object;
  name: string;
}) {
  return (
    <Box
      component="video"
      data-video={name}
      autoPlay
      playsInline
      // The call engine plays the peer's sound itself.
      muted
      ref={(el: HTMLVideoElement | null) => (el && renderer ? renderer.attach(el) : undefined)}
      sx={{ objectFit: 'cover', transform: mirror ? 'scaleX(-1)' : undefined, ...sx }}
    />
  );
}

interface RoundButtonProps {
  icon: ComponentType<SvgIconProps>;
  label: string;
  onTap: () => void;
  /**
   * A colour marks a one-shot action such as hanging up: it fixes the fill and leaves out
   * aria-pressed. Without one the button is announced as a toggle in the state given by active.
   */
  color?: string | null;
  active?: boolean;
  /**
   * In pixels; the icon scales with it, so 64 gives an icon of about 28.
   */
  diameter: number;
}

/** A round labelled control; the whole is one button named by its label. */
function _RoundButton({
  icon: Icon,
  label,
  onTap,
  color = null,
  active = false,
  diameter,
}: RoundButtonProps) {
  // The colour wins over active. Otherwise an active toggle is a solid white disc and an inactive
  // one a faint white veil.
  const fill = color ?? (active ? '#FFFFFF' : alpha('#FFFFFF', 0.16));
  // Black only on the white disc of an active toggle, where a white icon would vanish.
  const iconColor = color ? '#FFFFFF' : active ? '#000000' : '#FFFFFF';
  return (
    <ButtonBase
      aria-label={label}
      aria-pressed={color ? undefined : active}
      onClick={onTap}
      sx={{ flexDirection: 'column', gap: 0.75, borderRadius: 2 }}
    >
      <Box
        aria-hidden
        sx={{
          width: diameter,
          height: diameter,
          borderRadius: '50%',
          bgcolor: fill,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon sx={{ fontSize: diameter * 0.44, color: iconColor }} />
      </Box>
      <Typography aria-hidden variant="caption" sx={{ color: alpha('#FFFFFF', 0.8), fontWeight: 300 }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

/**
 * Chooses the controls by phase; the caller leaves it out once the call has ended. Taps go to the
 * call manager and redraw nothing here, so a toggle changes its look at the next tick.
 */
function Controls({ s }: { s: CallSession }) {
  const calls = model.calls;
  const row = { display: 'flex', justifyContent: 'space-evenly', width: '100%' };
  // Before the answer there is nothing to mute or switch, so only declining and answering are
  // offered. Declining uses the same hangUp as cancelling and ending.
  if (s.phase === 'ringingIn') {
    return (
      <Box sx={row}>
        <_RoundButton
          icon={CallEndIcon}
          label="拒绝"
          color={RED}
          diameter={64}
          onTap={() => void calls.hangUp()}
        />
        <_RoundButton
          icon={s.video ? VideocamIcon : CallIcon}
          label="接听"
          color={GREEN}
          diameter={64}
          onTap={() => void calls.accept()}
        />
      </Box>
    );
  }
  // An interrupted call looks muted even when the user did not mute it; the tap still calls
  // toggleMute.
  const micOff = s.muted || s.interrupted;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 3, width: '100%' }}>
      <Box sx={row}>
        <_RoundButton
          icon={micOff ? MicOffIcon : MicIcon}
          label={micOff ? '已静音' : '静音'}
          active={micOff}
          diameter={64}
          onTap={() => calls.toggleMute()}
        />
        <_RoundButton
          icon={VolumeUpIcon}
          label="扬声器"
          active={s.speaker}
          diameter={64}
          onTap={() => calls.toggleSpeaker()}
        />
        {s.video && (
          <_RoundButton
            icon={s.cameraOff ? VideocamOffIcon : VideocamIcon}
            label={s.cameraOff ? '摄像头已关' : '摄像头'}
            active={s.cameraOff}
            diameter={64}
            onTap={() => calls.toggleCamera()}
          />
        )}
        {s.video && (
          <_RoundButton
            icon={CameraswitchIcon}
            label="翻转"
            diameter={64}
            onTap={() => void calls.switchCamera()}
          />
        )}
      </Box>
      <_RoundButton
        icon={CallEndIcon}
        label={s.phase === 'ringingOut' ? '取消' : '挂断'}
        color={RED}
        diameter={72}
        onTap={() => void calls.hangUp()}
      />
    </Box>
  );
}

export function CallScreen() {
  // The count itself is never read; its change is what makes React render again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const appearance = useValue(model.appearance);
  // The call is dark whatever mode the app is in. Memoised, since a new theme object at every tick
  // would make all styled children below compute their styles again.
  const theme = useMemo(() => appTheme('dark', appearance), [appearance]);
  // Runs once per mount. The tick captures no session: each render reads the current one from the
  // model, so a replaced session is picked up too.
  useEffect(() => {
    // Whatever held the keyboard (a composer, a search field) lets go under the call.
    const focused = document.activeElement;
    // The active element can be null or not an HTML element, hence the check before blur.
    if (focused instanceof HTMLElement) focused.blur();
    // Taken from the model's clock, which also supplies the time for the talk timer, so tests can
    // drive both by advancing it.
    const tick = model.clock.setInterval(redraw, 1000);
    return () => model.clock.clearInterval(tick);
  }, []);

  const calls = model.calls;
  const s = calls.session;
  // Must stay below the hooks, which have to run in the same order on each render. The empty layer
  // keeps ticking, so a session set later appears at the next tick.
  if (!s) return <Box data-layer="call" />;
  // A peer whose camera is off is shown as in a voice call.
  const remoteShown = s.video && s.remoteVideo && !s.remoteCameraOff && s.phase === 'active';
  // The own picture needs a video call with the camera on, and stays hidden before an incoming
  // call is answered and after the end. While ringing out or connecting it fills the screen
  // dimmed; once active it moves to the small corner view.
  const localShown = s.video && !s.cameraOff && s.phase !== 'ended' && s.phase !== 'ringingIn';
  const fill = { position: 'absolute', inset: 0, width: '100%', height: '100%' };
  // The order of the children is the stacking order, as they are positioned without a z-index:
  // full-size video, darkening gradient for legible text, the text and controls, then the small
  // own view on top.
  return (
    <ThemeProvider theme={theme}>
      <Box
        data-layer="call"
        data-phase={s.phase}
        sx={{ position: 'absolute', inset: 0, bgcolor: BACKGROUND, color: '#FFFFFF', overflow: 'hidden' }}
      >
        {remoteShown ? (
          <VideoView name="remote" renderer={calls.remoteRenderer} mirror={false} sx={fill} />
        ) : (
          localShown &&
          s.phase !== 'active' && (
            <VideoView name="local" renderer={calls.localRenderer} mirror sx={{ ...fill, opacity: 0.55 }} />
          )
        )}
        {remoteShown && (
          <Box
            sx={{
              ...fill,
              pointerEvents: 'none',
              background:
                'linear-gradient(rgba(0,0,0,0.55), rgba(0,0,0,0) 30%, rgba(0,0,0,0) 70%, rgba(0,0,0,0.6))',
            }}
          />
        )}
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            pt: 'calc(env(safe-area-inset-top) + 64px)',
            pb: 'calc(env(safe-area-inset-bottom) + 40px)',
            gap: 1.5,
          }}
        >
          {!remoteShown && (
            <Box data-call-avatar="">
              <Avatar id={s.peer} size={108} />
            </Box>
          )}
          <Typography variant="h5" sx={{ color: '#FFFFFF', fontWeight: 500 }}>
            {model.displayName(s.peer)}
          </Typography>
          <Typography data-call-status="" sx={{ color: alpha('#FFFFFF', 0.8) }}>
            {callStatus(s, model.clock.now())}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: alpha('#FFFFFF', 0.6) }}>
            <LockIcon sx={{ fontSize: 12 }} />
            <Typography variant="caption">端到端加密</Typography>
          </Box>
          <Box sx={{ flex: 1 }} />
          {s.phase !== 'ended' && <Controls s={s} />}
        </Box>
        {s.phase === 'active' && localShown && (
          <VideoView
            name="pip"
            renderer={calls.localRenderer}
            mirror
            sx={{
              position: 'absolute',
              width: 104,
              height: 150,
              right: 14,
              top: 'calc(env(safe-area-inset-top) + 12px)',
              borderRadius: 2,
              bgcolor: '#000000',
            }}
          />
        )}
      </Box>
    </ThemeProvider>
  );
}
