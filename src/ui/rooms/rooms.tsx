// The rooms tab (held rooms with their counts, the voice card, leaving, dissolving and removing
// dissolved rooms), the create-room and room preview pages, the room picture, and the flows by which a
// user gets into a room from anywhere: the entry dialog, a typed id or link, and room cards in chats.
import AddIcon from '@mui/icons-material/Add';
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import TagIcon from '@mui/icons-material/Tag';
import {
  Badge,
  Box,
  Button,
  ButtonBase,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  InputAdornment,
  List,
  ListItem,
  ListItemButton,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { WEB_HOST } from '../../config';
import { AppError } from '../../core/base/errors';
import type { Message } from '../../core/app/records';
import {
  DESC_MAX,
  isRoomId,
  isTempRoomId,
  NAME_MAX,
  NOTE_MAX,
  type RoomPreview,
} from '../../core/rooms/room_types';
import { APPLICATION_LAPSE_MS, type MyRoom } from '../../core/rooms/rooms';
import { TitleBar, useScrolledUnder } from '../base/app_bar';
import { model, useListenable } from '../base/model_hooks';
import { useScreenContext, type ScreenContext } from '../base/nav';
import { openRoute } from '../base/routes';
import { manageLabel, RoomIcon } from './room_parts';
import { cutCodePoints } from '../../core/base/text';
import {
  confirmSheet,
  guarded,
  PageScaffold,
  SectionFooter,
  SectionHeader,
  showError,
} from '../base/widgets';

/** The tab's refresh period while it is shown. */
const REFRESH_MS = 15_000;
/** Free space at the end of the tab's list, above the home page's floating bar. */
const TAB_END_SPACE = 112;
/**
 * Used by roomIdInput alone; whether an id is acceptable is decided by isRoomId, and the "3–12" in
 * roomIdError's message is separate text, so a change to the limit has to touch both places.
 */
const ID_MAX = 12;

/** What the room id field keeps of an edit: lower case, only a-z and 0-9, at most 12 characters. */
function roomIdInput(text: string): string {
  // The order matters: lowering the case first keeps capitals that the filter would otherwise
  // drop, and cutting last means removed characters do not use up the limit. "Team-8" becomes
  // "team8", and "My Long Room Name 1" becomes "mylongroomna".
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '')
    .slice(0, ID_MAX);
}

/** The error line under the room id field, or null. */
function roomIdError(text: string): string | null {
  const t = text.trim().toLowerCase();
  // An empty field is not reported as an error, so the create page opens without a red line;
  // canCreate there still keeps the button disabled.
  if (t === '') return null;
  // Tested before isRoomId so that an id reserved for temporary rooms gets its own explanation,
  // whatever the general check would say about it.
  if (isTempRoomId(t)) return '8 位纯数字留给临时聊天室';
  return isRoomId(t) ? null : '3–12 位小写字母或数字';
}

function closeKeyboard(): void {
  // Blurring the focused field is what makes a phone put its on-screen keyboard away.
  // activeElement can be null or an element that is not an HTMLElement, hence the type test.
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/**
 * The hover background is restated because a contained MUI button otherwise switches to its own
 * darker colour on hover; the brightness filter gives the feedback instead.
 */
const tonal = {
  bgcolor: 'secondaryContainer',
  color: 'onSecondaryContainer',
  '&:hover': { bgcolor: 'secondaryContainer', filter: 'brightness(0.96)' },
} as const;

/**
 * Stops phone keyboards from capitalising, correcting or underlining an id such as "game" while it
 * is typed. Both room id fields, in the dialog and on the create page, spread these attributes.
 */
const asciiInput = {
  autoCapitalize: 'none',
  autoCorrect: 'off',
  autoComplete: 'off',
  spellCheck: false,
} as const;

// ---------------------------------------------------------------- small views

/** A small label in a rounded box. */
function _Tag({ text }: { text: string }) {
  return (
    <Box
      component="span"
      data-tag={text}
      sx={{
        px: 0.75,
        py: 0.125,
        borderRadius: 1,
        bgcolor: 'secondaryContainer',
        color: 'onSecondaryContainer',
        fontSize: '0.6875rem',
        lineHeight: 1.5,
        flexShrink: 0,
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </Box>
  );
}

// ---------------------------------------------------------------- entry flows

/** The paragraphs of the entry dialog. */
export function entryParagraphs(ptt: boolean, inOtherRoom: boolean): string[] {
  // The first paragraph depends on push-to-talk, the second is fixed, and the third is added below
  // when another room would be left. With ptt false and inOtherRoom true the result has three
  // paragraphs; with ptt true and inOtherRoom false it has two.
  const out = [
    ptt
      ? '当前是“按住说话”：进入后按住按钮时才传声音。'
      : '进入后麦克风将开启，房间里的人会立即听到你这边的声音。',
    '默认处于私密模式：不用扬声器，只从听筒、蓝牙或有线耳机出声。',
  ];
  if (inOtherRoom) out.push('你正在另一个房间里，进入后会先离开那个房间。');
  return out;
}

/** Confirms and joins a held room's voice, then shows the voice room screen. */
export async function enterRoom(context: ScreenContext, room: MyRoom): Promise<void> {
  const voice = model.voice;
  // Already in this room: go straight back to its screen, with no dialog and no second join.
  if (voice.room !== null && voice.room.id === room.id) {
    await openRoute(context, 'room', {});
    return;
  }
  // The same room was dealt with above, so a non-null voice room at this point is a different one,
  // and the dialog warns that it will be left.
  const paragraphs = entryParagraphs(model.rooms.sound.ptt, voice.room !== null);
  const yes = await context.nav.showDialog<boolean>((close) => (
    <Box data-enter-dialog={room.id}>
      <DialogTitle>{`进入“${room.info.data.name}”`}</DialogTitle>
      <DialogContent>
        {paragraphs.map((p, i) => (
          <DialogContentText key={i} sx={{ mt: i === 0 ? 0 : 2 }}>
            {p}
          </DialogContentText>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button variant="contained" onClick={() => close(true)}>
          进入
        </Button>
      </DialogActions>
    </Box>
  ));
  // Anything but an explicit true counts as a refusal, including a dialog that closed without an
  // answer. The screen is checked as well because the user may have moved on while the dialog was
  // open, and the microphone must not open after that.
  if (yes !== true || !context.shown()) return;
  // The join goes through guarded, whose result separates success from failure. The room screen is
  // opened on success alone, and then only if the calling screen is still shown; the join itself
  // stands either way.
  const ok = await guarded(context, () => model.voice.join(room));
  if (ok) {
    if (context.shown()) await openRoute(context, 'room', {});
    return;
  }
  // The service no longer knows the room: bring the list up to date, which shows it dissolved.
  if (room.gone) await model.refreshRooms();
}

/** Looks a room up by id or link: enters a held room, else shows its preview. */
export async function openRoomById(context: ScreenContext, text: string): Promise<void> {
  // The lookup result leaves the guarded callback through this variable. It stays null when the
  // lookup throws, and that null is the sign to stop.
  let preview: RoomPreview | null = null;
  await guarded(context, async () => {
    preview = await model.lookupRoom(text);
  });
  // TypeScript does not follow the assignment made inside the callback and would still treat the
  // variable as null here; the cast restores the full type so that the checks below compile.
  const found = preview as RoomPreview | null;
  if (found === null || !context.shown()) return;
  if (found.member) {
    // Keyed by the id in the preview and not by the typed text, which may be a whole link.
    const held = model.rooms.rooms.get(found.info.data.room);
    if (held) await enterRoom(context, held);
    return;
  }
  // A user who is not a member gets the page with the public card and the application form;
  // nothing is joined on this path.
  await context.nav.push(<RoomPreviewPage preview={found} />);
}

/**
 * Keeps the text exactly as typed. It must not go through roomIdInput, which would strip the
 * slashes and dots of a pasted link and cut it at 12 characters.
 */
function RoomIdDialog({ close }: { close: (answer?: string) => void }) {
  const [text, setText] = useState('');
  return (
    <Box
      component="form"
      data-room-id-dialog=""
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page. Being a form
        // lets the Enter key and the button share one path.
        e.preventDefault();
        close(text);
      }}
    >
      <DialogTitle>输入房间号</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder="例如 8888 或 game"
          helperText={`也可以粘贴 ${WEB_HOST}/r/… 链接`}
          slotProps={{
            input: { startAdornment: <InputAdornment position="start"># </InputAdornment> },
            htmlInput: { ...asciiInput, 'aria-label': '房间号', enterKeyHint: 'go' },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>取消</Button>
        <Button variant="contained" type="submit">
          进入
        </Button>
      </DialogActions>
    </Box>
  );
}

/** Asks for a room number or link and opens that room. */
async function askRoomId(context: ScreenContext): Promise<void> {
  const answer = await context.nav.showDialog<string>((close) => <RoomIdDialog close={close} />);
  // Cancelling gives undefined, while submitting an empty or blank field gives a string with
  // nothing in it; both end quietly here, without a lookup.
  if (answer === undefined || answer.trim() === '' || !context.shown()) return;
  await openRoomById(context, answer);
}

/** A tap on a room card in a chat. */
async function openRoomCard(context: ScreenContext, message: Message): Promise<void> {
  const id = message.data?.room;
  // Card data comes with a chat message and its fields are not typed strictly, so a card without a
  // text id is ignored.
  if (typeof id !== 'string') return;
  // The bubble drops its click handler once it is drawn as ended. This check covers a voice that
  // ended after the last drawing, and tells the user instead of trying to join.
  if (model.rooms.ended.has(id)) {
    showError(context, new AppError('这次语音已经结束'));
    return;
  }
  let room: MyRoom | null;
  try {
    // Accepting comes before looking up, because it may yield a held room that can be entered
    // directly. A null result means the card gave no room to enter, and the code below falls back
    // to the lookup by id.
    room = await model.acceptCard(message);
  } catch (e) {
    // If the user left the chat in the meantime, neither the error nor the preview should appear
    // over another screen.
    if (!context.shown()) return;
    showError(context, e);
    // An invitation that no longer works still leads to the preview, where the user can apply.
    if (message.data?.invite === true && context.shown()) await openRoomById(context, id);
    // After a failure the flow ends here. Cards that are not invitations show the error and go no
    // further.
    return;
  }
  if (!context.shown()) return;
  if (room !== null) await enterRoom(context, room);
  else await openRoomById(context, id);
}

/** Whether a room card's room is over: its voice has ended, or the room is gone (dissolved). */
function cardEnded(id: string): boolean {
  // A room that is not in the held list counts as not over: the lookup gives undefined, which is
  // not true. So a shared card for an unknown room stays tappable.
  return model.rooms.ended.has(id) || model.rooms.rooms.get(id)?.gone === true;
}

/** What a room card's status line says. */
function cardStatus(message: Message, mine: boolean, now: number): string {
  const data = message.data ?? {};
  const id = typeof data.room === 'string' ? data.room : '';
  const exp = data.exp;
  // Comes first so that an ended room says so whatever kind of card it is, even an invitation that
  // has also expired.
  if (cardEnded(id)) return '语音已结束';
  // Both signs are needed for a group's voice: a gid on the card and an id of the temporary form.
  // A card with just one of them falls through to the wording below.
  if (data.gid !== undefined && isTempRoomId(id))
    return mine ? '你发起了群语音，点击进入' : '群语音进行中，点击加入';
  if (data.invite === true) {
    // The sender and a user who already holds the room are answered before expiry is looked at,
    // since the deadline means nothing to either. Only a recipient without the room sees the
    // expired or the valid wording.
    if (mine) return '你发出了邀请';
    if (model.rooms.rooms.has(id)) return '已加入，点击进入';
    // The moment of expiry itself counts as expired: with exp 1000, now 999 is still valid and now
    // 1000 is not. A value of 0, a fraction or a non-number is taken as no deadline, and the card
    // reads as valid.
    if (typeof exp === 'number' && Number.isSafeInteger(exp) && exp !== 0 && now >= exp)
      return '邀请已过期，点击申请加入';
    return '邀请你加入，7 天内有效';
  }
  return '聊天室 · 点击查看';
}

/** The bubble of a room card: invitation, shared room or a group's voice. */
export function RoomCardBubble({ message, mine }: { message: Message; mine: boolean }) {
  // Cards follow the model, so one already on screen can change to its ended state without the
  // chat being reopened.
  useListenable(model);
  const ctx = useScreenContext();
  const data = message.data ?? {};
  const id = typeof data.room === 'string' ? data.room : '';
  const name = typeof data.name === 'string' ? data.name : '';
  const groupVoice = data.gid !== undefined && isTempRoomId(id);
  const ended = cardEnded(id);
  // Read once per drawing and shared by the status text and the colour, so the two cannot disagree
  // about expiry. No timer runs here; a deadline that passes shows at the next drawing.
  const now = model._nowMs();
  const exp = data.exp;
  const expired = typeof exp === 'number' && Number.isSafeInteger(exp) && exp !== 0 && now >= exp;
  const status = cardStatus(message, mine, now);
  // Expiry greys the status line but leaves the card tappable, because a tap can still lead to the
  // preview and an application. Ending goes further: it also removes the click handler and fades
  // the icon.
  const muted = ended || expired;
  return (
    <ButtonBase
      data-room-card={id}
      data-ended={ended || undefined}
      aria-label={`${name}，房间号 ${id}，${status}`}
      aria-disabled={ended || undefined}
      disableRipple={ended}
      onClick={ended ? undefined : () => void openRoomCard(ctx, message)}
      sx={{
        width: 240,
        p: 1.25,
        borderRadius: 3,
        border: 1,
        borderColor: 'outlineVariant',
        bgcolor: 'surfaceContainerLow',
        color: 'text.primary',
        justifyContent: 'flex-start',
        textAlign: 'left',
        cursor: ended ? 'default' : 'pointer',
      }}
    >
      <Box aria-hidden sx={{ display: 'flex', alignItems: 'center', gap: 1.25, minWidth: 0, width: '100%' }}>
        <Box sx={{ opacity: ended ? 0.45 : 1, display: 'flex' }}>
          <RoomIcon size={42} temp={groupVoice} />
        </Box>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography noWrap sx={{ fontWeight: 600, fontSize: '0.9375rem' }}>
            {name}
          </Typography>
          <Typography noWrap sx={{ fontSize: 12, color: 'text.secondary' }}>
            {`#${id}`}
          </Typography>
          <Typography
            noWrap
            data-card-status=""
            sx={{ mt: 0.25, fontSize: 12, color: muted ? 'text.secondary' : 'primary.main' }}
          >
            {status}
          </Typography>
        </Box>
      </Box>
    </ButtonBase>
  );
}

// ---------------------------------------------------------------- rooms tab

/** The subtitle of a room row. */
function roomSubtitle(room: MyRoom): string {
  // Tested before the head count, so a dissolved room does not show a leftover number of people.
  if (room.gone) return `#${room.id} · 已解散`;
  // A negative count stands for no figure to show, so just the id appears. Zero is a real count
  // and reads "0 人在线".
  if (room.present < 0) return `#${room.id}`;
  return `#${room.id} · ${room.present} 人在线`;
}

/** Offers removing a dissolved room, dissolving an owned one, or leaving. */
async function _longPress(context: ScreenContext, room: MyRoom): Promise<void> {
  const name = room.info.data.name;
  // Comes before the owner test: the owner of a room that is already dissolved is offered removal
  // from the list, not a second dissolving.
  if (room.gone) {
    const answer = await confirmSheet(context, `“${name}”已经解散。`, ['从列表里移除']);
    // The answer is the index of the chosen action. With a single action, 0 is the confirmation
    // and anything else means the sheet was dismissed.
    if (answer !== 0) return;
    // Removing shows nothing either way; a failed save only leaves the row where it was.
    try {
      await model.forgetRoom(room.id);
    } catch (e) {
      console.error('a dissolved room could not be removed from the list', e);
    }
    return;
  }
  // The owner is offered dissolving and nothing else; leaving, further down, is for the other
  // members.
  if (room.info.data.owner === model.me) {
    const answer = await confirmSheet(
      context,
      `解散“${name}”？房间里的人会被请出，房间号释放，所有人的权限作废。`,
      ['解散房间'],
    );
    if (answer === 0 && context.shown()) await guarded(context, () => model.deleteRoom(room.id));
    return;
  }
  const answer = await confirmSheet(context, `退出“${name}”？退出后要重新申请或被邀请才能再进。`, [
    '退出房间',
  ]);
  // The sheet may have outlived its screen, so the screen is checked again before a step that
  // costs the user their access.
  if (answer === 0 && context.shown()) await guarded(context, () => model.leaveRoom(room.id));
}

function RoomRow({ context, room, now }: { context: ScreenContext; room: MyRoom; now: number }) {
  const me = model.me;
  const info = room.info.data;
  // A dissolved room has nothing left to manage, so even its owner gets the plain arrow in place
  // of the manage button.
  const manages = info.manages(me) && !room.gone;
  const pending = room.pendingCount(now);
  // The labels can add up: a temporary room owned by the user shows both 临时 and 房主. Each label is
  // added at most once, which is why its text can serve as the React key.
  const tags: string[] = [];
  if (room.temp) tags.push('临时');
  if (info.owner === me) tags.push('房主');
  if (info.admins.includes(me)) tags.push('管理员');
  // Passed as the list item's secondary action, which sits beside the row's button and not inside
  // it, so tapping manage does not also enter the room.
  const trailing = manages ? (
    <Tooltip title={manageLabel(pending)}>
      <IconButton
        aria-label={manageLabel(pending)}
        data-manage={room.id}
        onClick={() => void openRoute(context, 'roomManage', { roomId: room.id })}
      >
        <Badge badgeContent={pending} color="error" invisible={pending < 1}>
          <AdminPanelSettingsIcon />
        </Badge>
      </IconButton>
    </Tooltip>
  ) : (
    <ChevronRightIcon aria-hidden sx={{ color: 'text.secondary', display: 'block' }} />
  );
  return (
    <ListItem
      disablePadding
      data-room-row={room.id}
      secondaryAction={trailing}
      sx={{ '& .MuiListItemSecondaryAction-root': { right: 12 } }}
    >
      <ListItemButton
        onClick={() => void (room.gone ? _longPress(context, room) : enterRoom(context, room))}
        onContextMenu={(e) => {
          // A long press on a phone (and a right click) offers leaving or dissolving.
          e.preventDefault();
          // The same function answers a plain tap on a dissolved row, where entering is no longer
          // possible.
          void _longPress(context, room);
        }}
        sx={{ py: 1.25, gap: 1.5, pr: 8, WebkitTouchCallout: 'none', userSelect: 'none' }}
      >
        <RoomIcon bytes={room.icon} size={46} temp={room.temp} />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
            <Typography noWrap sx={{ fontWeight: 600, minWidth: 0 }}>
              {info.name}
            </Typography>
            {tags.map((t) => (
              <_Tag key={t} text={t} />
            ))}
          </Box>
          <Typography
            noWrap
            data-room-subtitle=""
            sx={{ fontSize: '0.8125rem', color: room.gone ? 'error.main' : 'text.secondary' }}
          >
            {roomSubtitle(room)}
          </Typography>
        </Box>
      </ListItemButton>
    </ListItem>
  );
}

/** The card of the voice room the user is in. */
function VoiceCard({ context, room }: { context: ScreenContext; room: MyRoom }) {
  // The peers are the other people, so one is added for the user: 3 peers read as "4 人", and being
  // alone reads as "1 人".
  const people = model.voice.peers.size + 1;
  return (
    <ButtonBase
      data-voice-card=""
      onClick={() => void openRoute(context, 'room', {})}
      sx={{
        mx: 2,
        mt: 1.5,
        p: 2,
        width: 'calc(100% - 32px)',
        borderRadius: 4,
        bgcolor: 'primaryContainer',
        color: 'onPrimaryContainer',
        justifyContent: 'flex-start',
        gap: 1.5,
        textAlign: 'left',
      }}
    >
      <GraphicEqIcon />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography noWrap sx={{ fontWeight: 600 }}>{`正在语音中：${room.info.data.name}`}</Typography>
        <Typography sx={{ fontSize: '0.8125rem' }}>{`${people} 人 · 点这里回到房间`}</Typography>
      </Box>
    </ButtonBase>
  );
}

/** The rooms tab: refreshes every 15 seconds while active, and once more each time it becomes active. */
export function RoomsTab({ active }: { active: boolean }) {
  useListenable(model);
  // The voice session notifies separately from the model; without this subscription the voice
  // card's head count could go stale.
  useListenable(model.voice);
  const ctx = useScreenContext();
  // The timer below is created once and would keep seeing the value of active from the first
  // drawing. The ref, rewritten at each drawing, lets it read the current one.
  const activeRef = useRef(active);
  activeRef.current = active;

  useEffect(() => {
    // Held in a variable so that the clean-up clears the timer on the same clock that started it.
    // While the tab is hidden the timer keeps ticking, but each tick does nothing.
    const clock = model.clock;
    const timer = clock.setInterval(() => {
      if (activeRef.current) void model.refreshRooms();
    }, REFRESH_MS);
    return () => clock.clearInterval(timer);
  }, []);

  // Starts equal to active, so a tab that is mounted already active does not refresh from this
  // effect; its first refresh from here on is the timer's.
  const wasActive = useRef(active);
  useEffect(() => {
    // Acts on the change from hidden to shown alone, so the user does not wait up to 15 seconds
    // for current data after switching back.
    if (active && !wasActive.current) void model.refreshRooms();
    wasActive.current = active;
  }, [active]);

  const { scrolled, onScroll } = useScrolledUnder();
  // One reading for the whole list, so the pending counts of the rows are all worked out for the
  // same moment.
  const now = model._nowMs();
  const rooms = model.myRooms;
  const voiceRoom = model.voice.room;
  return (
    <Box data-rooms-tab="" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <TitleBar title={model.relayState === 'online' ? '聊天室' : '聊天室（未连接）'} scrolled={scrolled} />
      <Box data-tab-scroll="" onScroll={onScroll} sx={{ flex: 1, overflowY: 'auto', overflowX: 'hidden' }}>
        <Box sx={{ display: 'flex', gap: 1.5, px: 2, pt: 1 }}>
          <Button
            variant="contained"
            startIcon={<TagIcon />}
            onClick={() => void askRoomId(ctx)}
            sx={{ ...tonal, flex: 1 }}
          >
            输入房间号
          </Button>
          <Button
            variant="contained"
            startIcon={<AddIcon />}
            onClick={() => void _create(ctx)}
            sx={{ ...tonal, flex: 1 }}
          >
            创建房间
          </Button>
        </Box>
        {voiceRoom !== null && <VoiceCard context={ctx} room={voiceRoom} />}
        <SectionHeader text="我的房间" />
        {rooms.length === 0 ? (
          <SectionFooter text="还没有房间。输入朋友告诉你的房间号申请加入，或者自己创建一个（每个账号最多 3 个）。" />
        ) : (
          <>
            <List disablePadding>
              {rooms.map((r) => (
                <RoomRow key={r.id} context={ctx} room={r} now={now} />
              ))}
            </List>
            <SectionFooter text="长按一个房间可以退出（房主是解散）。临时聊天室是群里开的语音，少于 2 人满 12 小时自动解散。" />
          </>
        )}
        <Box sx={{ height: TAB_END_SPACE }} />
      </Box>
    </Box>
  );
}

/** Creates a room and offers to enter it at once. */
async function _create(context: ScreenContext): Promise<void> {
  // The create page hands back the new room when it closes itself. Backing out gives no room, and
  // nothing more happens.
  const room = await context.nav.push<MyRoom>(<CreateRoomPage />);
  if (room && context.shown()) await enterRoom(context, room);
}

// ---------------------------------------------------------------- create-room page

function CreateRoomPage() {
  const ctx = useScreenContext();
  const [id, setId] = useState('');
  const [name, setName] = useState('');
  const [desc, setDesc] = useState('');
  const [busy, setBusy] = useState(false);
  // Normalised the same way as in roomIdError, so the button and the error line judge the same
  // text.
  const idText = id.trim().toLowerCase();
  // The description is left out because it is optional. A name of spaces alone does not count, and
  // busy blocks a second press while the first request is running.
  const canCreate = !busy && isRoomId(idText) && !isTempRoomId(idText) && name.trim() !== '';
  const idError = roomIdError(id);

  const create = async () => {
    closeKeyboard();
    setBusy(true);
    // Filled inside the guarded callback; still null afterwards means that creation failed.
    let room: MyRoom | null = null;
    await guarded(ctx, async () => {
      room = await model.createRoom(id, name, desc);
    });
    // If the page was left during the request, popping now would close whatever screen is on top
    // instead. The caller then gets no room and does not offer to enter it.
    if (!ctx.shown()) return;
    // After a failure the page stays open with the typed text intact, ready for another try.
    setBusy(false);
    // The popped value is what _create is waiting for; it continues with the entry dialog.
    if (room !== null) ctx.nav.pop(room);
  };

  return (
    <PageScaffold
      title="创建房间"
      page="create-room"
      actions={
        <Button disabled={!canCreate} onClick={() => void create()}>
          创建
        </Button>
      }
      body={{ flex: 1, overflowY: 'auto', pb: 3 }}
    >
      <SectionHeader text="房间号" />
      <Box sx={{ px: 2 }}>
        <TextField
          fullWidth
          variant="standard"
          value={id}
          onChange={(e) => setId(roomIdInput(e.target.value))}
          placeholder="例如 8888、game、team8"
          error={idError !== null}
          helperText={idError ?? ' '}
          slotProps={{
            input: { startAdornment: <InputAdornment position="start"># </InputAdornment> },
            htmlInput: { ...asciiInput, 'aria-label': '房间号', 'data-field': 'id' },
          }}
        />
      </Box>
      <SectionFooter text="自己挑，先到先得，创建后不能改。别人凭这个号码找到房间并申请加入。" />
      <SectionHeader text="房间名称" />
      <Box sx={{ px: 2 }}>
        <TextField
          fullWidth
          variant="standard"
          value={name}
          onChange={(e) => setName(cutCodePoints(e.target.value, NAME_MAX))}
          placeholder="例如：周末开黑"
          slotProps={{ htmlInput: { 'aria-label': '房间名称', 'data-field': 'name' } }}
        />
      </Box>
      <SectionHeader text="简介（可不填）" />
      <Box sx={{ px: 2 }}>
        <TextField
          fullWidth
          variant="standard"
          multiline
          minRows={1}
          maxRows={3}
          value={desc}
          onChange={(e) => setDesc(cutCodePoints(e.target.value, DESC_MAX))}
          slotProps={{ htmlInput: { 'aria-label': '简介', 'data-field': 'desc' } }}
        />
      </Box>
      <SectionFooter text="名称、简介和图标所有人可见（没权限的人申请加入时要看到），它们不加密地存在服务器上。语音内容、当前话题、成员名单服务器都看不到。每个账号最多创建 3 个房间。" />
    </PageScaffold>
  );
}

// ---------------------------------------------------------------- preview page

/** A room the user does not hold yet: its public card and the application form. */
function RoomPreviewPage({ preview }: { preview: RoomPreview }) {
  // An approval that arrives while the page is open can then replace the form or the waiting text
  // with the enter button.
  useListenable(model);
  const ctx = useScreenContext();
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);
  const info = preview.info.data;
  // Looked up at each drawing and not taken from the preview, which is a snapshot from the moment
  // the page was opened.
  const held = model.rooms.rooms.get(info.room);
  const mine = model.rooms.applied.get(info.room);
  // Strictly less: an application exactly as old as the lapse period no longer counts, and the
  // form comes back, after a rejection as well as after no reply.
  const recent = mine !== undefined && model._nowMs() - mine.ts < APPLICATION_LAPSE_MS;
  // Keeps the icon read at the first drawing, so later drawings, such as those caused by typing a
  // note, hand RoomIcon the same value.
  const [icon] = useState(() => preview.icon);

  const apply = async () => {
    closeKeyboard();
    setBusy(true);
    const ok = await guarded(ctx, () => model.applyToRoom(preview, note));
    // A page that was left needs neither its state reset nor a notice about the application.
    if (!ctx.shown()) return;
    setBusy(false);
    if (ok) {
      // Hiding has to come first; in the opposite order it would take down the new notice.
      ctx.nav.hideBar();
      ctx.nav.showBar('申请已发出，等待房主或管理员处理');
    }
  };

  let action: ReactNode;
  // Holding the room outranks an application on record, so an approved user sees the enter button
  // and not the waiting text. A held room that is dissolved falls through to the cases below.
  if (held && !held.gone) {
    action = (
      <Button variant="contained" fullWidth onClick={() => void enterRoom(ctx, held)}>
        已获得权限，进入房间
      </Button>
    );
  } else if (recent) {
    // This branch implies that mine is defined, because recent includes that test; TypeScript
    // carries it over since both are constants.
    action = (
      <Typography data-applied="" align="center" color="text.secondary" component="div">
        {mine.rejected ? (
          '你的申请没有通过。7 天后可以再次申请。'
        ) : (
          <>
            <div>已申请，等待房主或管理员处理。</div>
            <div>7 天内未处理会自动作废。</div>
          </>
        )}
      </Typography>
    );
  } else {
    // Reached when there is no application on record or the last one has lapsed. The button is
    // disabled while a request runs, so a double tap does not send two applications.
    action = (
      <Box data-apply-form="">
        <TextField
          fullWidth
          label="附言（可不填）"
          placeholder="告诉对方你是谁"
          value={note}
          onChange={(e) => setNote(cutCodePoints(e.target.value, NOTE_MAX))}
          slotProps={{ htmlInput: { 'data-field': 'note' } }}
        />
        <Button variant="contained" fullWidth disabled={busy} onClick={() => void apply()} sx={{ mt: 1 }}>
          申请加入
        </Button>
        <Typography sx={{ mt: 1.5, fontSize: '12.5px', lineHeight: 1.4, color: 'text.secondary' }}>
          {
            '你还没有这个房间的权限。申请会加密发给房主和管理员，任何一位批准后你就能进入。同一个房间 7 天内只能申请一次。'
          }
        </Typography>
      </Box>
    );
  }

  return (
    <PageScaffold title={`#${info.room}`} page="room-preview" body={{ flex: 1, overflowY: 'auto', p: 3 }}>
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <RoomIcon bytes={icon} size={96} temp={info.temp} />
      </Box>
      <Typography variant="h6" align="center" sx={{ mt: 2 }}>
        {info.name}
      </Typography>
      {info.desc !== '' && (
        <Typography align="center" sx={{ mt: 1, color: 'onSurfaceVariant', whiteSpace: 'pre-line' }}>
          {info.desc}
        </Typography>
      )}
      <Box sx={{ mt: 3.5 }}>{action}</Box>
    </PageScaffold>
  );
}
