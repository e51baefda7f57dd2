// The user's social circle: the contacts tab (requests both ways, the friends and their menu), the
// friend request by user name, the choice of a friend to chat with, the own profile page and the
// blocked page (blocked users, and people silenced or turned down in voice rooms).
import BlockIcon from '@mui/icons-material/Block';
import CallIcon from '@mui/icons-material/Call';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PeopleIcon from '@mui/icons-material/People';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import VideocamIcon from '@mui/icons-material/Videocam';
import {
  Box,
  Button,
  ButtonBase,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { FriendState, type Friend } from '../../core/app/records';
import { NAME_LIMIT, NOTE_LIMIT } from '../../core/friends/model_friends';
import { cutCodePoints } from '../../core/base/text';
import { MyQrPage, recommendFriendFlow, scanFlow } from './contact_code';
import { model, useListenable } from '../base/model_hooks';
import { BAR_MS, useScreenContext, type ScreenContext } from '../base/nav';
import { openRoute } from '../base/routes';
import { ISLAND_SPACE, TabScaffold } from '../base/tab_scaffold';
import {
  Avatar,
  COLUMN_BODY,
  confirmSheet,
  EmptyState,
  guarded,
  PageScaffold,
  SectionFooter,
  SectionHeader,
} from '../base/widgets';
import { startCall } from '../voice/start_call';

/** Free space at the end of the contacts list, so that the home screen's floating bar covers nothing. */
const LIST_END_SPACE = 112;
/** The avatar picker scales pictures to fit this square and encodes them at this quality. */
const AVATAR_SIDE = 192;
/**
 * On the 0 to 1 scale that the canvas encoder uses for JPEG; a higher value gives larger pictures.
 */
const AVATAR_QUALITY = 0.7;

// ---------------------------------------------------------------- shared page parts

/** Runs a model operation whose failure is not shown to the user (it is logged). */
function quietly(work: Promise<unknown>, what: string): void {
  // Returns at once and hands no promise back, so a caller cannot wait for the result or act on a
  // failure. Operations whose failure the user should learn about go through guarded instead.
  model._unawaited(work, what);
}

/** A row of a person: avatar, title and subtitle, and views at its end. */
function PersonRow({
  user,
  size = 44,
  title,
  subtitle,
  end,
  onClick,
  onLongPress,
  bold = false,
  subtitleLines = 1,
}: {
  /**
   * The user name, which picks the avatar and marks the row through data-person. The visible text
   * comes from title, so the two may differ.
   */
  user: string;
  size?: number;
  title: string;
  /**
   * Null, undefined and an empty string all leave the second line out, since the row only tests
   * for a truthy value.
   */
  subtitle?: string | null;
  /**
   * Placed beside the clickable part, not inside it: buttons nested in a button are invalid HTML,
   * and a tap on one would also trigger the row's own click.
   */
  end?: ReactNode;
  /**
   * Without it the row is a plain box that takes no focus and shows no press effect, as for
   * requests and blocked users.
   */
  onClick?: () => void;
  /**
   * Bound to the contextmenu event on the outer box, so a long press on the views at the end of
   * the row bubbles up and counts as well.
   */
  onLongPress?: () => void;
  bold?: boolean;
  subtitleLines?: number;
}) {
  // Built once because the clickable and the plain variant both show it. The minWidth of 0 on the
  // text column lets it shrink below its content width; without it a long title would push the end
  // views out instead of being cut with an ellipsis.
  const body = (
    <>
      <Avatar id={user} size={size} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap data-row-title="" sx={{ fontWeight: bold ? 500 : 400 }}>
          {title}
        </Typography>
        {subtitle && (
          <Typography
            variant="body2"
            color="text.secondary"
            data-row-subtitle=""
            sx={{
              fontSize: '0.8125rem',
              display: '-webkit-box',
              WebkitBoxOrient: 'vertical',
              WebkitLineClamp: subtitleLines,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              overflowWrap: 'anywhere',
            }}
          >
            {subtitle}
          </Typography>
        )}
      </Box>
    </>
  );
  // The const assertion keeps values such as 'flex' as literal types, which sx needs when the
  // object is declared apart from the element that uses it.
  const rowSx = { display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1, minHeight: 64 } as const;
  // Stays undefined for rows without a menu, so the browser's own context menu still works there.
  const contextMenu = onLongPress
    ? (e: MouseEvent) => {
        // A long press on a phone (and a right click) opens the row's menu.
        e.preventDefault();
        // Runs after preventDefault, so the browser's menu does not open on top of the app's
        // sheet.
        onLongPress();
      }
    : undefined;
  return (
    <Box data-person={user} onContextMenu={contextMenu} sx={{ display: 'flex', alignItems: 'center' }}>
      {onClick ? (
        <ButtonBase
          onClick={onClick}
          sx={{
            ...rowSx,
            flex: 1,
            minWidth: 0,
            justifyContent: 'flex-start',
            textAlign: 'left',
            userSelect: 'none',
            WebkitTouchCallout: 'none',
          }}
        >
          {body}
        </ButtonBase>
      ) : (
        <Box sx={{ ...rowSx, flex: 1, minWidth: 0 }}>{body}</Box>
      )}
      {end && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, pr: 1.5, flexShrink: 0 }}>{end}</Box>
      )}
    </Box>
  );
}

// ---------------------------------------------------------------- contacts tab

function ContactsMenu({ context }: { context: ScreenContext }) {
  // The anchor doubles as the open flag: the menu is open exactly while an element is stored, and
  // is placed at that element.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const close = () => setAnchor(null);
  return (
    <>
      <Tooltip title="添加好友">
        <IconButton aria-label="添加好友" onClick={() => void addFriendFlow(context)}>
          <PersonAddIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="更多">
        <IconButton aria-label="更多" onClick={(e) => setAnchor(e.currentTarget)}>
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={close} disablePortal>
        <MenuItem
          onClick={() => {
            // The state lives in this component and not in the page that opens, so without closing
            // first the menu would still be open when the user comes back.
            close();
            void scanFlow(context);
          }}
        >
          扫一扫
        </MenuItem>
        <MenuItem
          onClick={() => {
            close();
            void context.nav.push(<MyQrPage />);
          }}
        >
          我的二维码
        </MenuItem>
        <MenuItem
          onClick={() => {
            close();
            void context.nav.push(<BlockedPage />);
          }}
        >
          {`黑名单（${model.blocked.size}）`}
        </MenuItem>
      </Menu>
    </>
  );
}

/** The second line of a friend's row: his user name when he has a name of his own, and the check mark. */
function friendSubtitle(friend: Friend): string | null {
  // A friend with his own name, user name 'user1' and a check mark gives 'user1 · 已当面核对'; one
  // without a name and unchecked gives null, so the row has no second line. A friend without a
  // name of his own does not get his user name listed here.
  const parts: string[] = [];
  if (friend.name !== '') parts.push(friend.username);
  if (model.isVerified(friend.username)) parts.push('已当面核对');
  return parts.length === 0 ? null : parts.join(' · ');
}

/**
 * Reached by a long press on an incoming request. Unlike friendMenuFlow it has no menu in between
 * and goes straight to the confirmation.
 */
async function blockRequestFlow(context: ScreenContext, user: string): Promise<void> {
  const answer = await confirmSheet(context, `拉黑 ${user}？之后不会再收到他的申请。`, ['拉黑']);
  // The answer is the index of the chosen option, and 0 is the single one offered here; everything
  // else counts as a cancel. The screen is checked again because it may have gone away while the
  // sheet was open.
  if (answer !== 0 || !context.shown()) return;
  quietly(model.block(user), 'blocking');
}

/**
 * Shared by a tap on a friend's row and by startDMFlow. The chat opens only once the model has
 * delivered the conversation key.
 */
async function openFriendChat(context: ScreenContext, user: string): Promise<void> {
  // Kept outside the callback because the result of guarded is used only as a success flag, so the
  // key has to leave the callback through this variable.
  let key: string | null = null;
  const ok = await guarded(context, async () => {
    key = await model.openDM(user);
  });
  // All three conditions are needed: the call succeeded, a key arrived, and the user has not left
  // the screen during the wait. Otherwise a late answer would open a chat over some other page.
  if (ok && key !== null && context.shown()) void openRoute(context, 'chat', { conv: key });
}

/**
 * Closes with 'recommend', 'remove' or 'block', and with undefined for cancel. friendMenuFlow
 * compares these exact strings, and the type is only string, so the compiler does not notice when
 * one side is renamed.
 */
function FriendMenuSheet({ name, close }: { name: string; close: (choice?: string) => void }) {
  // Shared by the four buttons; each spreads it and adds its own colour, red for the two choices
  // that end contact.
  const choice = { width: '100%', py: 2, px: 3, justifyContent: 'center', typography: 'body1' } as const;
  return (
    <Box data-friend-menu="" sx={{ pt: 2.5, pb: 1 }}>
      <Typography align="center" sx={{ px: 3, pb: 1.5, fontWeight: 500 }} noWrap>
        {name}
      </Typography>
      <ButtonBase sx={{ ...choice, color: 'text.primary' }} onClick={() => close('recommend')}>
        把他推荐给朋友
      </ButtonBase>
      <ButtonBase sx={{ ...choice, color: 'error.main' }} onClick={() => close('remove')}>
        解除好友
      </ButtonBase>
      <ButtonBase sx={{ ...choice, color: 'error.main' }} onClick={() => close('block')}>
        拉黑
      </ButtonBase>
      <Divider />
      <ButtonBase sx={{ ...choice, color: 'text.primary' }} onClick={() => close(undefined)}>
        取消
      </ButtonBase>
    </Box>
  );
}

/** The menu of a long-pressed friend: recommend him, end the friendship or block him. */
async function friendMenuFlow(context: ScreenContext, user: string): Promise<void> {
  // Read once before the first sheet, so the menu and the confirmation that follows show the same
  // name even if the friend changes it meanwhile.
  const name = model.displayName(user);
  const choice = await context.nav.showSheet<string>((close) => (
    <FriendMenuSheet name={name} close={close} />
  ));
  // Cancel gives undefined. The screen is tested after each sheet, since every wait gives it time
  // to disappear.
  if (choice === undefined || !context.shown()) return;
  if (choice === 'recommend') {
    await recommendFriendFlow(context, user);
  } else if (choice === 'remove') {
    // Removing and blocking each ask a second time, because the menu entry is a single tap away;
    // recommending goes on directly.
    const answer = await confirmSheet(
      context,
      `解除和 ${name} 的好友关系？双方都不能再互发消息，聊天记录各自保留。`,
      ['解除好友'],
    );
    if (answer !== 0 || !context.shown()) return;
    // Awaited under guarded, whereas blocking below runs through quietly and does not hold up the
    // flow.
    await guarded(context, () => model.removeFriend(user));
  } else if (choice === 'block') {
    const answer = await confirmSheet(
      context,
      `拉黑 ${name}？对方发来的消息、来电和申请都会被静默丢弃，对方不会收到提示。`,
      ['拉黑'],
    );
    if (answer !== 0 || !context.shown()) return;
    quietly(model.block(user), 'blocking');
  }
}

/** The contacts tab of the home screen. */
export function ContactsTab() {
  // The lists below are read from the model at each render and not copied into state, so the tab
  // relies on this subscription to follow changes. The blocked count in ContactsMenu is refreshed
  // along with it, as that component has no subscription of its own.
  useListenable(model);
  const ctx = useScreenContext();
  // Accepting and rejecting run under guarded. The request's note is the subtitle, on up to two
  // lines, and the title is the plain user name.
  const incoming = model.incomingRequests;
  // Withdrawing a request goes through quietly, unlike accepting or rejecting one. These rows have
  // neither a tap action nor a long-press menu.
  const outgoing = model.outgoingRequests;
  // Blocked friends are left out of both the rows and the count in the header: with five friends
  // of whom one is blocked, the header says 4.
  const friends = model.friendList.filter((f) => !model.blocked.has(f.username));
  // Uses the filtered list, so a user whose friends are all blocked, and who has no open requests,
  // sees the empty state.
  const empty = incoming.length === 0 && outgoing.length === 0 && friends.length === 0;
  return (
    <TabScaffold title="联系人" actions={<ContactsMenu context={ctx} />}>
      {empty ? (
        <Box sx={{ minHeight: 480, display: 'flex' }}>
          <EmptyState
            icon={PeopleIcon}
            title="还没有好友"
            body="点右上角，输入对方的用户名，或者用「扫一扫」扫对方的二维码，发好友申请。对方同意后才能聊天和通话。"
          />
        </Box>
      ) : (
        <Box data-contacts="">
          {incoming.length > 0 && (
            <Box data-section="incoming">
              <SectionHeader text="新的好友申请" />
              {incoming.map((f) => (
                <PersonRow
                  key={f.username}
                  user={f.username}
                  title={f.username}
                  bold
                  subtitle={f.note === '' ? null : f.note}
                  subtitleLines={2}
                  onLongPress={() => void blockRequestFlow(ctx, f.username)}
                  end={
                    <>
                      <Button
                        variant="text"
                        onClick={() => void guarded(ctx, () => model.rejectFriend(f.username))}
                      >
                        拒绝
                      </Button>
                      <Button
                        variant="contained"
                        disableElevation
                        onClick={() => void guarded(ctx, () => model.acceptFriend(f.username))}
                      >
                        同意
                      </Button>
                    </>
                  }
                />
              ))}
            </Box>
          )}
          {outgoing.length > 0 && (
            <Box data-section="outgoing">
              <SectionHeader text="等待对方同意" />
              {outgoing.map((f) => (
                <PersonRow
                  key={f.username}
                  user={f.username}
                  title={f.username}
                  end={
                    <Button
                      variant="text"
                      onClick={() => quietly(model.cancelRequest(f.username), 'withdrawing')}
                    >
                      撤回
                    </Button>
                  }
                />
              ))}
            </Box>
          )}
          {friends.length > 0 && (
            <Box data-section="friends">
              <SectionHeader text={`好友（${friends.length}）`} />
              {friends.map((f) => (
                <PersonRow
                  key={f.username}
                  user={f.username}
                  title={model.displayName(f.username)}
                  subtitle={friendSubtitle(f)}
                  onClick={() => void openFriendChat(ctx, f.username)}
                  onLongPress={() => void friendMenuFlow(ctx, f.username)}
                  end={
                    <>
                      <Tooltip title="语音通话">
                        <IconButton
                          aria-label="语音通话"
                          onClick={() => void startCall(ctx, f.username, false)}
                        >
                          <CallIcon />
                        </IconButton>
                      </Tooltip>
                      <Tooltip title="视频通话">
                        <IconButton
                          aria-label="视频通话"
                          onClick={() => void startCall(ctx, f.username, true)}
                        >
                          <VideocamIcon />
                        </IconButton>
                      </Tooltip>
                    </>
                  }
                />
              ))}
            </Box>
          )}
          <Box sx={{ height: LIST_END_SPACE - ISLAND_SPACE }} />
        </Box>
      )}
    </TabScaffold>
  );
}

// ---------------------------------------------------------------- friend request by user name

interface RequestInput {
  /**
   * Exactly as typed; addFriendFlow trims it and turns it to lower case.
   */
  user: string;
  /**
   * Already cut to NOTE_LIMIT by the dialog; may be empty, as the note is optional.
   */
  note: string;
}

/**
 * Only collects the input and does no checking of the user name itself. The request is sent after
 * the dialog has closed, so a failed one means opening the dialog again and typing anew.
 */
function AddFriendDialog({ close }: { close: (input?: RequestInput) => void }) {
  const [user, setUser] = useState('');
  // The cut, the counter and the field's maxLength all count UTF-16 units, so they agree with each
  // other. An emoji may take two or more of them, unlike in the nickname field, which counts code
  // points.
  const [note, setNote] = useState('');
  return (
    <Box data-add-friend="">
      <DialogTitle>添加好友</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="对方的用户名"
          helperText="用户名需要对方告诉你"
          value={user}
          onChange={(e) => setUser(e.target.value)}
          slotProps={{
            htmlInput: {
              'data-field': 'user',
              autoComplete: 'off',
              autoCorrect: 'off',
              autoCapitalize: 'none',
              spellCheck: false,
            },
          }}
        />
        <TextField
          fullWidth
          margin="dense"
          sx={{ mt: 1 }}
          label="附言（可不填）"
          placeholder="我是…"
          value={note}
          onChange={(e) => setNote(e.target.value.slice(0, NOTE_LIMIT))}
          helperText={`${note.length}/${NOTE_LIMIT}`}
          slotProps={{
            htmlInput: { 'data-field': 'note', maxLength: NOTE_LIMIT },
            formHelperText: { sx: { textAlign: 'right' } },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>取消</Button>
        <Button variant="contained" disableElevation onClick={() => close({ user, note })}>
          发送申请
        </Button>
      </DialogActions>
    </Box>
  );
}

/** Asks for a user name and a note, then sends a friend request (or accepts his waiting one). */
async function addFriendFlow(context: ScreenContext): Promise<void> {
  // Cancel gives undefined, which differs from an input with empty fields.
  const input = await context.nav.showDialog<RequestInput>((close) => <AddFriendDialog close={close} />);
  if (input === undefined || !context.shown()) return;
  // Has to come before the lookup below, so that the lookup and the request use the same key: '
  // User1 ' becomes 'user1'.
  const user = input.user.trim().toLowerCase();
  // Must be read before the request: if this person's own request was waiting, requestFriend
  // accepts it, and afterwards the incoming state could no longer be relied on to choose the
  // message.
  const hadAsked = model.friends.get(user)?.state === FriendState.incoming;
  const ok = await guarded(context, () => model.requestFriend(user, input.note));
  // No success message after a failure, nor on a screen the user has already left.
  if (!ok || !context.shown()) return;
  // Takes down a bar that is still up, so the new message does not have to share the place with an
  // older one.
  context.nav.hideBar();
  context.nav.showBar(hadAsked ? '你们已成为好友' : '申请已发出，等待对方同意', BAR_MS);
}

// ---------------------------------------------------------------- choosing a friend to chat with

function FriendPickSheet({ close }: { close: (user?: string) => void }) {
  // The list is read when the sheet renders, without a subscription of its own. Each row closes
  // the sheet with the user name, not the display name, because openFriendChat needs the user
  // name.
  return (
    <Box data-friend-pick="" sx={{ pt: 1.5, pb: 1, maxHeight: '70vh', overflowY: 'auto' }}>
      {model.friendList.map((f) => (
        <ListItemButton
          key={f.username}
          data-pick={f.username}
          onClick={() => close(f.username)}
          sx={{ gap: 1.5 }}
        >
          <Avatar id={f.username} size={40} />
          <ListItemText primary={model.displayName(f.username)} />
        </ListItemButton>
      ))}
    </Box>
  );
}

/** "发起私聊": picks a friend and opens the chat with him; without friends, the friend request instead. */
export async function startDMFlow(context: ScreenContext): Promise<void> {
  // The flow ends after the friend request and opens no chat, because normally the other side has
  // to agree first.
  if (model.friendList.length === 0) {
    await addFriendFlow(context);
    return;
  }
  const user = await context.nav.showSheet<string>((close) => <FriendPickSheet close={close} />);
  if (user === undefined || !context.shown()) return;
  await openFriendChat(context, user);
}

// ---------------------------------------------------------------- profile

/** Reads a picked picture, scaled to fit the avatar square, as JPEG bytes; null when it cannot be read. */
async function scaledAvatar(file: Blob): Promise<Uint8Array | null> {
  // Declared outside the try, so that only the decoding turns a failure into null and the code
  // below can still use the bitmap.
  let bitmap: ImageBitmap;
  try {
    // Applies the rotation stored in the picture, as phone cameras often write it. The width and
    // height used below are therefore those of the upright picture.
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    // The picked file need not be a readable picture: the accept attribute of the input is only a
    // hint to the file chooser.
    return null;
  }
  // The longer side decides, and the cap of 1 keeps small pictures from being enlarged. A 4000 by
  // 3000 picture gets 192 / 4000 = 0.048 and becomes 192 by 144; a 100 by 80 one stays as it is.
  const scale = Math.min(1, AVATAR_SIDE / Math.max(bitmap.width, bitmap.height));
  // At least one pixel, since an empty canvas cannot be encoded. A 5000 by 10 strip has the scale
  // 0.0384, so its height of 0.384 would round to 0.
  const w = Math.max(1, Math.round(bitmap.width * scale));
  const h = Math.max(1, Math.round(bitmap.height * scale));
  const canvas = new OffscreenCanvas(w, h);
  const g = canvas.getContext('2d');
  if (g === null) return null;
  g.drawImage(bitmap, 0, 0, w, h);
  // Frees the decoded pixels at once instead of leaving them to the garbage collector. It must
  // follow drawImage, as a closed bitmap can no longer be drawn.
  bitmap.close();
  // JPEG has no transparency, so transparent parts of a picture come out black.
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: AVATAR_QUALITY });
  return new Uint8Array(await blob.arrayBuffer());
}

/** The own nickname and avatar, which friends receive. */
export function ProfilePage() {
  useListenable(model);
  const ctx = useScreenContext();
  // Taken from the model only on the first render, so later model changes do not overwrite what
  // the user is typing. The field cuts it to NAME_LIMIT code points, and the counter spreads the
  // string to count the same way, so a simple emoji counts as one.
  const [name, setName] = useState(() => model.profile.name);
  // Disables only the save button while a save runs, which prevents a second save from a double
  // tap; the avatar buttons stay usable.
  const [busy, setBusy] = useState(false);
  // The file input is hidden, and the avatar button opens it by calling click on this reference.
  const picker = useRef<HTMLInputElement>(null);
  const me = model.me;
  // Null means no avatar, and the remove button is then disabled. To remove one, that button
  // passes an empty byte array to setProfile, not null.
  const hasAvatar = model.profile.avatar !== null;

  const save = async () => {
    // Takes the focus away from the name field, which also closes an on-screen keyboard. The type
    // test is needed because activeElement may be null or an element that is not an HTMLElement.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    setBusy(true);
    // Sends the name alone; a changed avatar has already been passed on by picked.
    const ok = await guarded(ctx, () => model.setProfile({ name }));
    // Matters most for the pop below: if the user has already left, it would close whichever page
    // is on top by then.
    if (!ctx.shown()) return;
    // Reset after a failure too, so the user can try again with the text he typed still in the
    // field.
    setBusy(false);
    if (ok) ctx.nav.pop();
  };

  // Applies the new avatar immediately, without waiting for the save button, and leaves an edited
  // nickname unsaved.
  const picked = async (file: File | undefined) => {
    if (file === undefined) return;
    const bytes = await scaledAvatar(file);
    // An unreadable picture leaves the current avatar unchanged. Scaling takes time, so the screen
    // is checked again before anything is stored.
    if (bytes === null || !ctx.shown()) return;
    await guarded(ctx, () => model.setProfile({ avatar: bytes }));
  };

  return (
    <PageScaffold
      title="个人资料"
      page="profile"
      actions={
        <Button variant="text" disabled={busy} onClick={() => void save()}>
          保存
        </Button>
      }
      body={{ flex: 1, overflowY: 'auto', pb: 3 }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 3, pb: 1 }}>
        <ButtonBase
          aria-label="更换头像"
          onClick={() => picker.current?.click()}
          sx={{ position: 'relative', borderRadius: '50%' }}
        >
          <Avatar id={me} size={96} />
          <Box
            aria-hidden
            sx={{
              position: 'absolute',
              right: 0,
              bottom: 0,
              width: 30,
              height: 30,
              borderRadius: '50%',
              bgcolor: 'primary.main',
              color: 'primary.contrastText',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              border: 2,
              borderColor: 'background.default',
            }}
          >
            <PhotoCameraIcon sx={{ fontSize: 16 }} />
          </Box>
        </ButtonBase>
        <input
          ref={picker}
          type="file"
          accept="image/*"
          hidden
          data-avatar-picker=""
          onChange={(e) => {
            // Has to be read before the next line, which empties the input's file list; the File
            // object itself remains usable afterwards.
            const file = e.currentTarget.files?.[0];
            // Without this, choosing the same file again would fire no change event, because the
            // input's value would be the same as before.
            e.currentTarget.value = '';
            void picked(file);
          }}
        />
        <Button
          variant="text"
          disabled={!hasAvatar}
          sx={{ mt: 1 }}
          onClick={() => void guarded(ctx, () => model.setProfile({ avatar: new Uint8Array(0) }))}
        >
          移除头像
        </Button>
      </Box>
      <SectionHeader text="昵称" />
      <Box sx={{ px: 2 }}>
        <TextField
          fullWidth
          size="small"
          value={name}
          placeholder={me}
          onChange={(e) => setName(cutCodePoints(e.target.value, NAME_LIMIT))}
          helperText={`${[...name].length}/${NAME_LIMIT}`}
          slotProps={{
            htmlInput: { 'data-field': 'name', 'aria-label': '昵称' },
            formHelperText: { sx: { textAlign: 'right', mx: 0 } },
          }}
        />
      </Box>
      <SectionFooter text={`用户名 ${me} 不能修改。昵称和头像只会加密发给你的好友，服务器看不到。`} />
      <Box sx={{ height: 12 }} />
      <ListItemButton onClick={() => void ctx.nav.push(<MyQrPage />)} sx={{ px: 2 }}>
        <ListItemIcon sx={{ minWidth: 44 }}>
          <QrCode2Icon />
        </ListItemIcon>
        <ListItemText primary="我的二维码" secondary="让朋友扫码加你为好友" />
        <ChevronRightIcon aria-hidden sx={{ color: 'text.secondary' }} />
      </ListItemButton>
    </PageScaffold>
  );
}

// ---------------------------------------------------------------- blocked page

const byName = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The subtitle of a voice-room entry: silenced, or the stored volume as a percentage. */
function voiceEntryText(user: string): string {
  const book = model.rooms;
  // Silencing wins over a stored volume: someone who is in both collections is shown only as
  // silenced.
  if (book.muted.has(user)) return '已屏蔽：在任何房间里都听不到他';
  // Someone without a stored volume counts as 1, which is 100%. The rounding hides floating-point
  // remainders: 0.29 times 100 is 28.999999999999996 and is shown as 29%.
  return `音量 ${Math.round((book.volumes.get(user) ?? 1) * 100)}%`;
}

/** The blocked users, and the people silenced or turned down in voice rooms. */
function BlockedPage() {
  useListenable(model);
  // Needed besides the model, because restore changes the mute and volume settings through
  // model.voice.
  useListenable(model.voice);
  const ctx = useScreenContext();
  const book = model.rooms;
  // The spread makes an array of its own, so sorting does not touch the model's collection. The
  // order is by plain string comparison of user names, not by the display names in the rows, so it
  // may look unsorted to the user.
  const blocked = [...model.blocked].sort(byName);
  // The Set merges the two sources, so each person gets one row and one React key: silenced a and
  // b with volumes for b and c gives a, b, c.
  const voice = [...new Set([...book.muted, ...book.volumes.keys()])].sort(byName);

  // Undoes both settings whichever of them put the person on the list, because he may be silenced
  // and turned down at once.
  const restore = (user: string) =>
    void guarded(ctx, async () => {
      // Runs first and is awaited, so if it fails the stored volume is left alone and the button
      // can be pressed again.
      await model.voice.setPeerMuted(user, false);
      // 1.0 is the same full volume that voiceEntryText assumes for people without an entry.
      await model.voice.setPeerVolume(user, 1.0);
    });

  return (
    <PageScaffold title="黑名单" page="blocked" body={COLUMN_BODY}>
      {blocked.length === 0 && voice.length === 0 ? (
        <EmptyState
          icon={BlockIcon}
          title="黑名单是空的"
          body="被拉黑的人发来的消息、来电和好友申请都会被静默丢弃。"
        />
      ) : (
        <>
          {blocked.length > 0 && (
            <Box data-section="blocked">
              <SectionHeader text="已拉黑" />
              {blocked.map((user) => (
                <PersonRow
                  key={user}
                  user={user}
                  title={model.displayName(user)}
                  end={
                    <Button variant="text" onClick={() => quietly(model.unblock(user), 'unblocking')}>
                      解除
                    </Button>
                  }
                />
              ))}
              <SectionFooter text="黑名单只保存在这台设备上，对方不会知道。" />
            </Box>
          )}
          {voice.length > 0 && (
            <Box data-section="voice">
              <SectionHeader text="聊天室里屏蔽或调过音量的人" />
              {voice.map((user) => (
                <PersonRow
                  key={user}
                  user={user}
                  title={model.displayName(user)}
                  subtitle={voiceEntryText(user)}
                  end={
                    <Button variant="text" onClick={() => restore(user)}>
                      恢复
                    </Button>
                  }
                />
              ))}
              <SectionFooter text="只影响你自己听到的声音，对所有聊天室生效，对方不会知道。" />
            </Box>
          )}
        </>
      )}
    </PageScaffold>
  );
}
