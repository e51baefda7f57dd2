// The screen of the voice room the user is in. It takes no arguments and always shows the voice
// manager's room, so it lives only while the user is in a room's voice: when the manager leaves (the
// leave control, a removal, a dissolved room, the alone timer) it closes itself and everything above it.
// Going back only closes the screen; the voice goes on and the rooms tab's card opens the page again.
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import CallEndIcon from '@mui/icons-material/CallEnd';
import HeadsetIcon from '@mui/icons-material/Headset';
import HeadsetOffIcon from '@mui/icons-material/HeadsetOff';
import LockIcon from '@mui/icons-material/Lock';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import NetworkCheckIcon from '@mui/icons-material/NetworkCheck';
import RecordVoiceOverIcon from '@mui/icons-material/RecordVoiceOver';
import ShareIcon from '@mui/icons-material/Share';
import TouchAppIcon from '@mui/icons-material/TouchApp';
import TuneIcon from '@mui/icons-material/Tune';
import VoiceOverOffIcon from '@mui/icons-material/VoiceOverOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import {
  Badge,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import type { RoomInfo } from '../../core/rooms/room_types';
import type { VoiceManager } from '../../core/voice/room_voice';
import { passwordGate } from '../../core/lock/password_gate';
import { model, useListenable } from '../base/model_hooks';
import { useScreenContext, type ScreenContext } from '../base/nav';
import { openRoute } from '../base/routes';
import { Avatar, guarded, PageScaffold } from '../base/widgets';
import { RoomIcon } from './room_parts';
import { openMemberSheet, openQualitySheet, openSoundSheet, poorLink, shareRoomFlow } from './room_sheets';

/**
 * Also the base of the ring's glow: MemberTile appends `73` to it, giving `#4CAF5073`, the same
 * green at about 45% opacity (0x73 is 115 of 255). It must stay a six-digit hex colour for that to
 * remain a valid value.
 */
const GREEN = '#4CAF50';
/**
 * Set on the poor-link icon itself, so it overrides the red that SmallBadge gives its content.
 */
const ORANGE = '#FF9800';

/**
 * The browser test compares the topic line with `noTopic` from here, so a change of wording needs
 * no edit there.
 */
export const ROOM_PAGE_TEXTS = {
  forceMuted: '你被管理员静音了，离开房间再进来后恢复',
  interrupted: '有电话进来，语音已暂停并静音，电话结束后自动恢复。没有恢复的话点一下麦克风。',
  privateEarpiece: '私密模式：声音只从听筒出来，而且音量很小，需要贴近耳朵；戴上耳机可以正常音量收听。',
  noTopic: '没有设置话题',
} as const;

/** "房主", "管理员", or none. */
function roleOf(info: RoomInfo, user: string): string | null {
  // The owner is tested first, so an owner who is also listed among the admins still gets the
  // owner's word.
  if (user === info.owner) return '房主';
  return info.admins.includes(user) ? '管理员' : null;
}

/**
 * RoomPage's click handler maps each key to a sheet, and its last branch takes whatever is neither
 * `share` nor `sound`. A new key therefore needs its own branch there, or it opens the quality
 * sheet. The manage entry is not listed because it depends on the user's rights.
 */
const MENU = [
  { key: 'share', icon: <ShareIcon />, text: '分享' },
  { key: 'sound', icon: <TuneIcon />, text: '声音设置' },
  { key: 'quality', icon: <NetworkCheckIcon />, text: '连接质量' },
] as const;

/**
 * What one tile draws. RoomPage works these values out afresh on each render, and tileWords turns
 * the same ones into the spoken label, so picture and label agree.
 */
interface MemberTileProps {
  user: string;
  name: string;
  role: string | null;
  /**
   * For a peer this is already masked by `blocked`, so a blocked peer's ring stays dark.
   */
  speaking: boolean;
  /**
   * On the user's own tile this means that the microphone is not open, which includes an unheld
   * push-to-talk bar. On a peer's tile it is the peer's own mute flag.
   */
  muted: boolean;
  deafened: boolean;
  forceMuted: boolean;
  poorLink: boolean;
  blocked: boolean;
  /**
   * Null makes the tile a disabled group instead of a button; the user's own tile is built that
   * way.
   */
  onTap: (() => void) | null;
}

/** The status words of a tile, in the order they are read out. */
function tileWords(t: Omit<MemberTileProps, 'user' | 'name' | 'onTap'>): string[] {
  // A speaking owner with a poor link gives 正在说话, 网络差, 房主. The order matters to the browser test,
  // which expects the owner's label to end with the role.
  const out: string[] = [];
  if (t.speaking) out.push('正在说话');
  // A forced mute hides the plain one, so a tile never reads out two kinds of mute. MemberTile
  // picks its badge by the same precedence.
  if (t.forceMuted) out.push('被管理员静音');
  else if (t.muted) out.push('已静音');
  if (t.deafened) out.push('已拒听');
  if (t.blocked) out.push('已被我屏蔽');
  if (t.poorLink) out.push('网络差');
  if (t.role) out.push(t.role);
  return out;
}

/**
 * The filled disc sets the icon off from the avatar beneath it. The size is forced on any svg
 * inside, so callers pass bare icons.
 */
function SmallBadge({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        bgcolor: 'background.paper',
        borderRadius: '50%',
        p: '3px',
        display: 'flex',
        color: 'error.main',
        '& svg': { fontSize: 15 },
      }}
    >
      {children}
    </Box>
  );
}

function MemberTile(t: MemberTileProps) {
  // The name comes first and the status words follow, joined by the full-width comma: the user's
  // own tile with the bar unheld reads `我，已静音`. With no status words the label is just the name.
  const label = [t.name, ...tileWords(t)].join('，');
  // The ring keeps its 3px border while silent and merely turns transparent, so a tile does not
  // change size when speech starts or stops.
  return (
    <ButtonBase
      data-tile={t.user}
      data-speaking={t.speaking ? 'true' : undefined}
      aria-label={label}
      role={t.onTap ? 'button' : 'group'}
      disabled={!t.onTap}
      onClick={t.onTap ?? undefined}
      sx={{
        borderRadius: '16px',
        flexDirection: 'column',
        aspectRatio: '0.82',
        width: '100%',
        minWidth: 0,
        boxSizing: 'border-box',
        px: '4px',
      }}
    >
      <Box sx={{ position: 'relative' }}>
        <Box
          data-ring=""
          sx={{
            p: '3px',
            borderRadius: '50%',
            border: '3px solid',
            borderColor: t.speaking ? GREEN : 'transparent',
            boxShadow: t.speaking ? `0 0 12px ${GREEN}73` : 'none',
            transition: 'border-color 150ms, box-shadow 150ms',
            opacity: t.blocked ? 0.4 : 1,
          }}
        >
          <Avatar id={t.user} size={68} />
        </Box>
        <Box sx={{ position: 'absolute', right: -2, bottom: -2, display: 'flex', gap: '2px' }}>
          {t.forceMuted ? (
            <SmallBadge>
              <VoiceOverOffIcon data-badge="force-muted" />
            </SmallBadge>
          ) : t.muted ? (
            <SmallBadge>
              <MicOffIcon data-badge="muted" />
            </SmallBadge>
          ) : null}
          {t.deafened && (
            <SmallBadge>
              <HeadsetOffIcon data-badge="deafened" />
            </SmallBadge>
          )}
        </Box>
        {t.poorLink && (
          <Box sx={{ position: 'absolute', left: -2, top: -2 }}>
            <SmallBadge>
              <WarningAmberIcon data-badge="poor" sx={{ color: ORANGE }} />
            </SmallBadge>
          </Box>
        )}
      </Box>
      <Typography
        noWrap
        sx={{ mt: '6px', fontSize: 13.5, fontWeight: 500, maxWidth: '100%', color: 'text.primary' }}
      >
        {t.name}
      </Typography>
      {/* The role's line is kept also without a role, so that every tile of a row stands level. */}
      <Typography
        data-role=""
        sx={{ fontSize: 11, lineHeight: '16px', minHeight: 16, color: 'primary.main' }}
      >
        {t.role ?? ''}
      </Typography>
    </ButtonBase>
  );
}

/**
 * `label` is the visible caption, the accessible name and the `data-control` value that the
 * browser tests search for, so rewording a control breaks those lookups.
 */
interface ControlProps {
  icon: ReactNode;
  label: string;
  active: boolean;
  danger: boolean;
  onTap: (() => void) | null;
}

function ControlButton({ icon, label, active, danger, onTap }: ControlProps) {
  // Danger wins over active. The foreground below follows the same order, and the two must stay in
  // step or the icon gets a contrast colour meant for another background.
  const bg = danger ? 'error.main' : active ? 'primary.main' : 'action.selected';
  const fg = danger ? 'error.contrastText' : active ? 'primary.contrastText' : 'text.primary';
  // A null `onTap` both disables the button and dims it to 0.45, as happens to the microphone
  // control during a forced mute.
  return (
    <ButtonBase
      aria-label={label}
      data-control={label}
      disabled={!onTap}
      onClick={onTap ?? undefined}
      sx={{ borderRadius: '14px', flexDirection: 'column', p: '4px', opacity: onTap ? 1 : 0.45 }}
    >
      <Box
        sx={{
          width: 54,
          height: 54,
          borderRadius: '50%',
          bgcolor: bg,
          color: fg,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {icon}
      </Box>
      <Typography sx={{ mt: '5px', fontSize: 11.5, color: 'text.secondary' }}>{label}</Typography>
    </ButtonBase>
  );
}

/**
 * The push-to-talk bar: talks while a pointer, or Space or Enter, holds it. The press keeps the
 * pointer, so letting go anywhere ends it; so does the window losing the focus or the bar going away,
 * after which no release would ever reach it.
 */
function PushToTalkBar({ voice, text, lit }: { voice: VoiceManager; text: string; lit: boolean }) {
  // The pointer id or the key holding the bar, or null.
  const held = useRef<number | 'key' | null>(null);
  // Memoised on `voice` alone because the effect below depends on it. A new function on each
  // render would rerun that effect, and its cleanup would cut off the speaker whenever the page
  // redraws, which speaking itself can cause.
  const release = useCallback(() => {
    // Compared with null, not tested for truth, since 0 is a possible pointer id: a synthetic
    // event without an id carries it.
    if (held.current === null) return;
    // Cleared before the call, so the several events that can end one press, such as pointer up
    // followed by lost capture, send a single `setTalking(false)`.
    held.current = null;
    void voice.setTalking(false);
  }, [voice]);
  // The first holder wins. A second finger, or a key pressed while a pointer holds the bar, is
  // ignored until the first one lets go.
  const hold = (by: number | 'key'): void => {
    if (held.current !== null) return;
    held.current = by;
    void voice.setTalking(true);
  };
  // The cleanup also releases, which covers switching to the open microphone or closing the page
  // in mid-press. If `voice` changed, it would end the talking on the manager where it began.
  useEffect(() => {
    window.addEventListener('blur', release);
    return () => {
      window.removeEventListener('blur', release);
      release();
    };
  }, [release]);
  // With pointer 7 holding, the release of pointer 8 changes nothing. After a release `held` is
  // null and matches no id, so late events fall through.
  const ended = (e: ReactPointerEvent): void => {
    if (held.current === e.pointerId) release();
  };
  // The space bar reports its key as a single blank character, not as a word.
  const isHoldKey = (e: ReactKeyboardEvent): boolean => e.key === ' ' || e.key === 'Enter';
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', mb: '10px' }}>
      <Box
        role="button"
        aria-label="按住说话"
        tabIndex={0}
        data-ptt=""
        onPointerDown={(e) => {
          // Returns before the capture, so a second pointer is not tied to a bar that it does not
          // hold.
          if (held.current !== null) return;
          try {
            e.currentTarget.setPointerCapture(e.pointerId);
          } catch {
            // A pointer the browser does not know (a synthetic one): the window's blur still ends it.
          }
          // Reached also when the capture failed, so the press still counts.
          hold(e.pointerId);
        }}
        onPointerUp={ended}
        onPointerCancel={ended}
        onLostPointerCapture={ended}
        onKeyDown={(e) => {
          // Other keys pass untouched, so Tab can still move the focus away.
          if (!isHoldKey(e)) return;
          // Keeps Space from scrolling the page. It comes before the repeat check because the
          // repeats of a held key would scroll as well.
          e.preventDefault();
          // Repeats are dropped so that a key still down after a blur has released the bar cannot
          // start the talking again.
          if (!e.repeat) hold('key');
        }}
        onKeyUp={(e) => {
          // The hold does not record which key began it, so letting go of either Space or Enter
          // ends it. A hold by pointer is left alone.
          if (isHoldKey(e) && held.current === 'key') release();
        }}
        onBlur={() => {
          // Once the focus has moved, the key's release goes to another element and would never
          // arrive here. A pointer hold does not depend on the focus, so it goes on.
          if (held.current === 'key') release();
        }}
        sx={{
          width: 220,
          height: 64,
          borderRadius: '32px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          userSelect: 'none',
          touchAction: 'none',
          bgcolor: lit ? 'primary.main' : 'action.selected',
          color: lit ? 'primary.contrastText' : 'text.primary',
          transition: 'background-color 120ms, color 120ms',
          fontSize: 17,
          fontWeight: 600,
          outline: 'none',
          '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: '2px' },
        }}
      >
        {text}
      </Box>
    </Box>
  );
}

/**
 * Answers through `close`: no argument means cancelled, while confirming passes the text even when
 * it is empty. togglePrivate relies on that difference.
 */
function PasswordDialog({ close }: { close: (text?: string) => void }) {
  // Holds digits only, at most six, because the change handler filters each edit: `12a34` becomes
  // `1234`.
  const [text, setText] = useState('');
  return (
    <Box data-private-dialog="">
      <DialogTitle>解除私密模式？</DialogTitle>
      <DialogContent>
        <DialogContentText>
          解除后声音会从扬声器外放，周围的人都能听到。只对这一次有效，离开房间后自动恢复私密。
        </DialogContentText>
        <Box
          component="form"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load the page anew.
            // Pressing Enter in the field comes through here; the confirm button sits outside the
            // form and calls `close` directly.
            e.preventDefault();
            close(text);
          }}
          sx={{ mt: '14px' }}
        >
          <TextField
            label="登录密码"
            autoFocus
            fullWidth
            type="password"
            value={text}
            onChange={(e) => setText(e.target.value.replace(/\D/g, '').slice(0, 6))}
            slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 6, 'data-private-pin': '' } }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button onClick={() => close(text)}>确认解除</Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Turning private mode on asks for nothing. Turning it off needs the login PIN, and without one
 * set the user gets an explanation and the mode stays as it was.
 */
async function togglePrivate(ctx: ScreenContext): Promise<void> {
  const voice = model.voice;
  if (!voice.privateMode) {
    await guarded(ctx, () => voice.setPrivateMode(true));
    return;
  }
  // Checked before asking, since with no login password there is nothing the user could enter.
  if (!passwordGate.hasLoginPassword) {
    await ctx.nav.showDialog<void>((close) => (
      <Box data-private-dialog="">
        <DialogTitle>不能解除私密模式</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
            {
              '解除私密模式需要输入 App 的登录密码。\n\n你还没有设置登录密码，请先到“设置 → App 密码”里设置，之后才能在聊天室里使用扬声器。'
            }
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button variant="contained" onClick={() => close()}>
            知道了
          </Button>
        </DialogActions>
      </Box>
    ));
    return;
  }
  // Waits for as long as the dialog is open, during which the voice may end and the page may
  // close.
  const text = await ctx.nav.showDialog<string>((close) => <PasswordDialog close={close} />);
  // Compared with undefined so that an empty entry goes on and is refused as a wrong PIN, as the
  // browser test expects. The second check drops the answer if the screen has gone in the
  // meantime.
  if (text === undefined || !ctx.shown()) return;
  // The PIN is not compared here; it travels with the request, and the mode changes only if the
  // voice manager accepts it.
  await guarded(ctx, () => voice.setPrivateMode(false, { password: text }));
}

/**
 * Keeps almost no state of its own: the model and the voice manager are both listened to, and
 * tiles, notices and controls are derived from them on each render. All hooks must stay above the
 * early return for a missing room, or their order would change between renders.
 */
export function RoomPage() {
  useListenable(model);
  useListenable(model.voice);
  const ctx = useScreenContext();
  const voice = model.voice;
  // The element the menu hangs from, which doubles as the open flag: null means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);

  // Closes the page, and whatever is above it, once the manager has left.
  const popped = useRef(false);
  useEffect(() => {
    const watch = () => {
      // A null room while joining is a normal start and shows the spinner. The flag stops later
      // notifications from popping again while the page is still mounted.
      if (voice.room !== null || voice.joining || popped.current) return;
      // Leaves `popped` unset, so a later notification can still close the page.
      if (!ctx.shown()) return;
      // Set before the pop, so a notification raised during it finds the flag and returns.
      popped.current = true;
      ctx.nav.popToFirst();
    };
    // Listening starts before the direct check below, which catches a voice that had already ended
    // when the effect ran and might notify no more.
    voice.addListener(watch);
    watch();
    return () => voice.removeListener(watch);
  }, [voice, ctx]);

  // Null while joining, and briefly between the voice's end and the closing of the page.
  const current = voice.room;
  if (current === null) {
    return (
      <PageScaffold
        title=""
        page="room"
        body={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <CircularProgress />
      </PageScaffold>
    );
  }
  // The book's record of the room follows edits of the info and the topic.
  const room = model.rooms.rooms.get(current.id) ?? current;
  const info = room.info.data;
  const me = model.me;
  const manages = info.manages(me);
  // Left at 0 for a member without management rights, which keeps the badge hidden. For a manager
  // with 3 requests the badge shows 3 and the menu entry reads `管理（3 条申请）`.
  const pending = manages ? room.pendingCount(model._nowMs()) : 0;
  // A room without a topic and one with an empty topic both become an empty string, which shows
  // the placeholder.
  const topic = room.topic?.topic ?? '';
  const book = model.rooms;
  const ptt = book.sound.ptt;
  // An unheld push-to-talk bar does not count here, though it does make the user's own tile show
  // as muted. The bar's text tells that state instead.
  const micCrossed = voice.muted || voice.forceMuted || voice.interrupted;

  // The user's own tile comes first, then the peers in the manager's order. It has no link to
  // itself, hence the fixed `poorLink`, and no member sheet to open.
  const tiles: MemberTileProps[] = [
    {
      user: me,
      name: '我',
      role: roleOf(info, me),
      speaking: voice.speaking,
      muted: !voice.micOpen,
      deafened: voice.deafened,
      forceMuted: voice.forceMuted,
      poorLink: false,
      blocked: false,
      onTap: null,
    },
    ...voice.peerList.map((p) => {
      // This is the user's own choice about a peer, separate from `p.muted`, which the peer's
      // state carries. A blocked peer who speaks gets `speaking` false and a faded avatar.
      const blocked = book.muted.has(p.user);
      return {
        user: p.user,
        name: model.displayName(p.user),
        role: roleOf(info, p.user),
        speaking: p.speaking && !blocked,
        muted: p.muted,
        deafened: p.deafened,
        forceMuted: p.forceMuted,
        poorLink: poorLink(p),
        blocked,
        // Passes ids rather than the peer object, which belongs to this render.
        onTap: () => void openMemberSheet(ctx, room.id, p.user),
      };
    }),
  ];

  // `data-manage` sits on the button for managers alone; the browser test takes its absence as
  // proof that a plain member sees no way to manage.
  const actions = (
    <Tooltip title="更多">
      <IconButton
        aria-label="更多"
        data-room-menu=""
        data-manage={manages ? room.id : undefined}
        onClick={(e) => setMenu(e.currentTarget)}
      >
        <Badge badgeContent={pending} color="error" invisible={pending < 1}>
          <MoreHorizIcon />
        </Badge>
      </IconButton>
    </Tooltip>
  );

  // Lights the bar when it is held and the microphone is really open, so holding it during a mute
  // leaves it dark.
  const talkingOpen = voice.talking && voice.micOpen;
  // The mute outranks the hold: held under a forced mute, the bar reads `已静音`. Held before the
  // microphone has opened, it already reads `正在说话…` but is not lit yet.
  const pttText = micCrossed ? '已静音' : voice.talking ? '正在说话…' : '按住说话';

  return (
    <PageScaffold
      title={info.name}
      page="room"
      data-room={room.id}
      actions={actions}
      body={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
        {MENU.map(({ key, icon, text }) => (
          <MenuItem
            key={key}
            data-menu-entry={key}
            sx={{ minHeight: 48 }}
            onClick={() => {
              // Closes the menu first, so the sheet does not open beneath a menu that is still up.
              setMenu(null);
              if (key === 'share') void shareRoomFlow(ctx, room);
              else if (key === 'sound') void openSoundSheet(ctx);
              else void openQualitySheet(ctx);
            }}
          >
            <ListItemIcon>{icon}</ListItemIcon>
            <ListItemText>{text}</ListItemText>
          </MenuItem>
        ))}
        {manages && (
          <MenuItem
            data-menu-entry="manage"
            sx={{ minHeight: 48 }}
            onClick={() => {
              setMenu(null);
              // The management route is told which room to show, unlike this page, which takes the
              // room from the voice manager.
              void openRoute(ctx, 'roomManage', { roomId: room.id });
            }}
          >
            <ListItemIcon>
              <AdminPanelSettingsIcon />
            </ListItemIcon>
            <ListItemText>{pending >= 1 ? `管理（${pending} 条申请）` : '管理'}</ListItemText>
          </MenuItem>
        )}
      </Menu>
      <Box sx={{ display: 'flex', alignItems: 'center', px: '20px', pt: '8px', pb: '12px' }}>
        <RoomIcon bytes={room.icon} size={56} temp={room.temp} />
        <Box sx={{ ml: '14px', minWidth: 0 }}>
          <Typography data-room-line="" sx={{ fontSize: 13, color: 'text.secondary' }}>
            {`#${room.id}${info.temp ? ' · 临时聊天室' : ''}${room.ownerless ? ' · 房主已注销' : ''}`}
          </Typography>
          <Typography
            data-topic=""
            sx={{
              mt: '2px',
              fontSize: 15,
              color: topic === '' ? 'text.secondary' : 'text.primary',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {topic === '' ? ROOM_PAGE_TEXTS.noTopic : `话题：${topic}`}
          </Typography>
        </Box>
      </Box>
      <Box
        data-grid=""
        sx={{
          flex: 1,
          overflowY: 'auto',
          px: '16px',
          py: '8px',
          display: 'grid',
          gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
          alignContent: 'start',
        }}
      >
        {tiles.map((t) => (
          <MemberTile key={t.user} {...t} />
        ))}
      </Box>
      {voice.forceMuted && (
        <Typography
          data-notice="force"
          sx={{ color: 'error.main', fontSize: 13, mb: '6px', px: '24px', textAlign: 'center' }}
        >
          {ROOM_PAGE_TEXTS.forceMuted}
        </Typography>
      )}
      {voice.interrupted && (
        <Typography
          data-notice="interrupted"
          sx={{ color: 'error.main', fontSize: 13, textAlign: 'center', px: '24px', mb: '6px' }}
        >
          {ROOM_PAGE_TEXTS.interrupted}
        </Typography>
      )}
      {voice.privateMode && voice.route === 'earpiece' && (
        <Typography
          data-notice="private"
          sx={{ color: 'text.secondary', fontSize: 12.5, textAlign: 'center', px: '24px', mb: '6px' }}
        >
          {ROOM_PAGE_TEXTS.privateEarpiece}
        </Typography>
      )}
      {ptt && <PushToTalkBar voice={voice} text={pttText} lit={talkingOpen} />}
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', px: '8px', pt: '4px', pb: '12px' }}>
        <ControlButton
          icon={micCrossed ? <MicOffIcon /> : <MicIcon />}
          label={voice.muted || voice.interrupted ? '已静音' : '麦克风'}
          active={voice.muted || voice.interrupted}
          danger={false}
          onTap={voice.forceMuted ? null : () => void voice.toggleMute()}
        />
        <ControlButton
          icon={voice.deafened ? <HeadsetOffIcon /> : <HeadsetIcon />}
          label={voice.deafened ? '已拒听' : '拒听'}
          active={voice.deafened}
          danger={false}
          onTap={() => void voice.toggleDeafen()}
        />
        <ControlButton
          icon={ptt ? <TouchAppIcon /> : <RecordVoiceOverIcon />}
          label={ptt ? '按住说话' : '自由麦'}
          active={ptt}
          danger={false}
          onTap={() => void voice.setPushToTalk(!ptt)}
        />
        <ControlButton
          icon={voice.privateMode ? <LockIcon /> : <VolumeUpIcon />}
          label={voice.privateMode ? '私密模式' : '扬声器'}
          active={!voice.privateMode}
          danger={false}
          onTap={() => void togglePrivate(ctx)}
        />
        <ControlButton
          icon={<CallEndIcon />}
          label="离开"
          active={false}
          danger
          onTap={() => void voice.leave()}
        />
      </Box>
    </PageScaffold>
  );
}
