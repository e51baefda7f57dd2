// Contact codes on screen: the own code as a QR code, adding a friend by a scanned or carded code with
// the key fingerprint checked, contact cards in chats, sending and recommending cards, and the friend
// request to a fellow group member. Drawing and scanning QR codes is in base/qr.tsx.
import BadgeIcon from '@mui/icons-material/Badge';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import RemoveModeratorIcon from '@mui/icons-material/RemoveModerator';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import {
  Box,
  Button,
  ButtonBase,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  List,
  ListItemButton,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useState, type ReactNode } from 'react';
import { AppError } from '../../core/base/errors';
import { AddOutcome, ContactCode, ContactsApi, KeyMismatch } from '../../core/friends/model_contacts';
import { FriendState, type Message } from '../../core/app/records';
import { NOTE_LIMIT } from '../../core/friends/model_friends';
import { model, useModel } from '../base/model_hooks';
import { BAR_MS, useScreenContext, type ScreenContext } from '../base/nav';
import { QrView, ScanPage } from '../base/qr';
import { openRoute } from '../base/routes';
import {
  Avatar,
  clock,
  COLUMN_BODY,
  EmptyState,
  guarded,
  PageScaffold,
  SectionFooter,
  showError,
} from '../base/widgets';

// ---------------------------------------------------------------- texts and settings

const NOT_A_CODE = '这不是 Velmor 的个人二维码';
/**
 * Used for a request sent by code as well as by `addMemberFlow`, so both ways of asking end with
 * the same notice.
 */
const REQUESTED = '申请已发出，等待对方同意';
const BECAME_FRIENDS = '你们已成为好友';
const ALREADY_ASKED = '已经向他发过申请，等待对方同意';
const CARD_SENT = '名片已发出';

// ---------------------------------------------------------------- small pieces

/** Replaces the floating bar with a notice, for 4 seconds. */
function _toast(context: ScreenContext, text: string): void {
  context.nav.hideBar();
  context.nav.showBar(text, BAR_MS);
}

// ---------------------------------------------------------------- own code

/** The user's own contact code as a QR code, with the key fingerprint. */
export function MyQrPage() {
  const m = useModel();
  const ctx = useScreenContext();
  // Null while no account is open. The page then draws the empty state, and neither the avatar nor
  // the QR code is built.
  const text = m.myContactCode;
  const me = m.me;
  // The empty string only fills the type in the null case and is not drawn. When the display name
  // is the user name itself, the smaller second line is left out, so the same word doesn't appear
  // twice.
  const name = text === null ? '' : m.displayName(me);
  return (
    <PageScaffold
      title="我的二维码"
      page="my-qr"
      body={COLUMN_BODY}
      actions={
        <Tooltip title="扫一扫">
          <IconButton aria-label="扫一扫" onClick={() => void scanFlow(ctx)}>
            <QrCodeScannerIcon />
          </IconButton>
        </Tooltip>
      }
    >
      {text === null ? (
        <Box sx={{ flex: 1, display: 'flex' }}>
          <EmptyState icon={QrCode2Icon} title="暂时无法显示" body="账号还没有打开。" />
        </Box>
      ) : (
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            textAlign: 'center',
            px: 2,
            pt: 4,
            pb: 3,
          }}
        >
          <Avatar id={me} size={88} />
          <Typography variant="h5" component="div" sx={{ mt: 2, fontWeight: 600 }}>
            {name}
          </Typography>
          {name !== me && (
            <Typography variant="body2" color="text.secondary">
              {me}
            </Typography>
          )}
          <Box sx={{ mt: 3, mb: 2, p: 0.5, borderRadius: 3, border: 1, borderColor: 'outlineVariant' }}>
            <QrView text={text} size={240} />
          </Box>
          <Typography
            data-my-fingerprint=""
            sx={{ fontFamily: 'monospace', userSelect: 'text', fontSize: '0.875rem', letterSpacing: 0.5 }}
          >
            {ContactCode.parse(text)?.spaced ?? ''}
          </Typography>
          <SectionFooter text="让朋友用 Velmor 的「扫一扫」扫这个二维码，就能向你发好友申请。二维码里只有你的用户名和上面这串密钥指纹，没有任何私密信息；对方扫码时会自动核对指纹，确认没有人在中间冒充你。" />
        </Box>
      )}
    </PageScaffold>
  );
}

// ---------------------------------------------------------------- adding by code

/** Scans a code and, when it is a contact code, adds its user with the in-person mark. */
export async function scanFlow(context: ScreenContext): Promise<void> {
  // The push resolves when the scan page closes. Anything but a string counts as leaving without a
  // scan and ends the flow silently. The wait can be long, so the context is asked again whether
  // it is still shown before anything is drawn on it.
  const text = await context.nav.push<string>(<ScanPage />);
  if (typeof text !== 'string' || !context.shown()) return;
  const code = ContactCode.parse(text);
  // Here something was read, but it is no contact code. Unlike leaving the scan page, this gets an
  // error notice.
  if (code === null) {
    showError(context, new AppError(NOT_A_CODE));
    return;
  }
  // The `true` goes on to `addVerified` as the in-person mark and picks the wording for somebody
  // who is already a friend. The way in from a chat card passes false.
  await addContactFlow(context, code, true);
}

/**
 * Checks the code's fingerprint against the keys the relay gives out, then sends a friend request
 * with a note (or, for a friend, only re-checks the keys) and says how it went.
 */
async function addContactFlow(
  context: ScreenContext,
  code: ContactCode,
  inPerson: boolean,
  name?: string,
): Promise<void> {
  // The result of `verifyContact` is replaced by true, so that null from `_checked` can only mean
  // a failure, whatever the check itself resolves with.
  const checked = await _checked(context, () => model.verifyContact(code).then(() => true));
  // No message is needed here: `_checked` has already shown the failure. Stopping at this point is
  // what keeps a request from going out after a key mismatch.
  if (checked === null || !context.shown()) return;
  const user = code.username;
  let outcome: AddOutcome | null;
  // Asked after the key check, so a friendship formed during that wait counts. A friend gets no
  // note dialog, since no request is to be sent, but still passes through `addVerified`.
  if (model.isFriend(user)) {
    outcome = await _checked(context, () => model.addVerified(code, inPerson));
  } else {
    // The last argument turns on the line saying the fingerprint was checked. That holds because
    // this point is reached only after `verifyContact` succeeded.
    const note = await _askNote(context, user, code.spaced, name, true);
    // Compared with null and not tested for being empty: an empty note is a valid answer and sends
    // the request, while null means the dialog was cancelled.
    if (note === null || !context.shown()) return;
    // Runs through `_checked` again, so a mismatch thrown at this later step also ends in the
    // warning dialog and not in a plain error.
    outcome = await _checked(context, () => model.addVerified(code, inPerson, { note }));
  }
  // A null outcome has been reported already, so only a real outcome leads to a notice.
  if (outcome !== null && context.shown()) _reportOutcome(context, outcome, user, inPerson);
}

/** The action's result; null after its failure was shown (a key mismatch as its warning dialog). */
async function _checked<T>(context: ScreenContext, action: () => Promise<T>): Promise<T | null> {
  try {
    // The await is needed inside the try. Returning the bare promise would let its rejection pass
    // by the catch below and reach the caller.
    return await action();
  } catch (e) {
    // With the screen gone there is nowhere to show the failure, so it is dropped, and the caller
    // stops on null just the same.
    if (!context.shown()) return null;
    // The dialog is awaited, so the caller gets its null only after the user has closed the
    // warning.
    if (e instanceof KeyMismatch) await _mismatchDialog(context, e);
    else showError(context, e);
    return null;
  }
}

/** The warning that the keys the relay gave out are not those of the code. */
async function _mismatchDialog(context: ScreenContext, mismatch: KeyMismatch): Promise<void> {
  // Offers a single button that closes without a value. There is no way to go on with the request
  // from here, and the caller stops once the dialog is gone.
  await context.nav.showDialog<void>((close) => (
    <Box data-mismatch-dialog="">
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3 }}>
        <RemoveModeratorIcon sx={{ fontSize: 40, color: 'error.main' }} />
      </Box>
      <DialogTitle sx={{ textAlign: 'center' }}>密钥指纹不一致</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line' }}>
          {`${mismatch.username} 的密钥指纹和服务器给出的不一样，可能有人在冒充他。\n\n没有发出好友申请。请当面或打电话向本人确认后再试。`}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => close()}>
          知道了
        </Button>
      </DialogActions>
    </Box>
  ));
}

/**
 * The dialog body behind `_askNote`. It keeps the typed note as its own state and hands it out
 * only through `close`; sending the request is left to the flow that asked.
 */
function NoteDialog({
  user,
  fingerprint,
  name,
  verified,
  close,
}: {
  user: string;
  /**
   * Left out by `addMemberFlow`, which has no code to compare with; the fingerprint line is then
   * not drawn.
   */
  fingerprint?: string;
  name?: string;
  /**
   * Only switches the confirmation line on. The dialog checks nothing itself, so a caller may pass
   * true only after the keys were compared.
   */
  verified: boolean;
  /**
   * Undefined means cancelled; a string means send, even when it is empty.
   */
  close: (note?: string) => void;
}) {
  // Kept within NOTE_LIMIT twice: the input's maxLength stops further typing, and the slice in the
  // change handler cuts whatever still arrives longer. The counter below the field therefore
  // doesn't pass the limit.
  const [note, setNote] = useState('');
  // A missing or empty name falls back to the user name. With name "Bo" and user "bob" both lines
  // are drawn; with no name only "bob" is, because the second line needs the two to differ.
  const shown = name !== undefined && name !== '' ? name : user;
  return (
    <Box data-note-dialog="">
      <DialogTitle>添加好友</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Avatar id={user} size={44} />
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontWeight: 600 }} noWrap>
              {shown}
            </Typography>
            {shown !== user && (
              <Typography variant="caption" color="text.secondary" component="div" noWrap>
                {user}
              </Typography>
            )}
          </Box>
        </Box>
        {fingerprint !== undefined && (
          <Typography sx={{ mt: '10px', fontFamily: 'monospace', fontSize: 12 }}>{fingerprint}</Typography>
        )}
        {verified && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 1, color: 'primary.main' }}>
            <VerifiedUserIcon sx={{ fontSize: 18 }} />
            <Typography variant="body2" color="inherit">
              密钥指纹已核对一致
            </Typography>
          </Box>
        )}
        <TextField
          label="附言（可不填）"
          placeholder="我是…"
          value={note}
          onChange={(e) => setNote(e.target.value.slice(0, NOTE_LIMIT))}
          fullWidth
          variant="outlined"
          margin="none"
          sx={{ mt: 1 }}
          slotProps={{ htmlInput: { maxLength: NOTE_LIMIT }, formHelperText: { sx: { textAlign: 'right' } } }}
          helperText={`${note.length}/${NOTE_LIMIT}`}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>取消</Button>
        <Button variant="contained" onClick={() => close(note)}>
          发送申请
        </Button>
      </DialogActions>
    </Box>
  );
}

/** Asks for the note of a friend request; null when the dialog was cancelled. */
async function _askNote(
  context: ScreenContext,
  user: string,
  fingerprint?: string,
  name?: string,
  verified = false,
): Promise<string | null> {
  const note = await context.nav.showDialog<string>((close) => (
    <NoteDialog user={user} fingerprint={fingerprint} name={name} verified={verified} close={close} />
  ));
  // Turns the undefined of a cancelled dialog into null. An empty note stays as it is, since `??`
  // replaces only null and undefined; `||` would turn sending without a note into a cancel.
  return note ?? null;
}

/** Says how adding by code went. */
function _reportOutcome(context: ScreenContext, outcome: AddOutcome, user: string, inPerson: boolean): void {
  // Failures don't come here; they were shown by `_checked`. Each outcome replaces the notice that
  // is up.
  switch (outcome) {
    case AddOutcome.requested:
      _toast(context, REQUESTED);
      break;
    case AddOutcome.friends:
      _toast(context, BECAME_FRIENDS);
      break;
    case AddOutcome.alreadyFriend:
      // After a scan the user learns that the friend's fingerprint matched, which is the point of
      // scanning a friend again. From a card the plain answer is enough.
      _toast(
        context,
        inPerson ? `已核对：${model.displayName(user)} 的密钥指纹一致，没有被冒充` : '你们已经是好友了',
      );
      break;
  }
}

// ---------------------------------------------------------------- contact cards

function hasOutgoing(user: string): boolean {
  // False for a user without any record and for one in another state, such as an incoming request.
  return model.friends.get(user)?.state === FriendState.outgoing;
}

/** The card of a recommended contact in a chat; a tap opens it. */
export function ContactCardBubble({ message, mine }: { message: Message; mine: boolean }) {
  const m = useModel();
  const ctx = useScreenContext();
  // The card's fields come from a message, so each is tested for its type before use. A card
  // without data still draws, with empty texts, and is refused only when tapped.
  const data = message.data ?? {};
  const user = typeof data.user === 'string' ? data.user : '';
  // Prefers the name carried in the card and falls back to the user name when that is missing or
  // empty.
  const shown = typeof data.name === 'string' && data.name !== '' ? data.name : user;
  // The first match wins. The own card, a friend and a pending request come before `mine`, so a
  // card the user sent about a friend still says that a tap opens the chat. `openContactCard`
  // tests the first three in the same order; keep the two in step, or the hint promises something
  // the tap doesn't do.
  const hint =
    user === m.me
      ? '这是你自己'
      : m.isFriend(user)
        ? '已是好友，点击聊天'
        : hasOutgoing(user)
          ? '已申请，等待对方同意'
          : mine
            ? '你推荐的名片'
            : '点击添加好友';
  // `as const` keeps 'div' as a literal type. Widened to string it would no longer fit the
  // `component` property when spread into Typography.
  const line = { noWrap: true, component: 'div' } as const;
  return (
    <ButtonBase
      data-contact-card={user}
      aria-label={`名片：${shown}，用户名 ${user}，${hint}`}
      onClick={() => void openContactCard(ctx, message)}
      sx={{
        width: 240,
        display: 'block',
        textAlign: 'left',
        p: 1.5,
        borderRadius: 3,
        border: 1,
        borderColor: 'outlineVariant',
        bgcolor: 'background.paper',
        color: 'text.primary',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <Avatar id={user} size={40} />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography {...line} sx={{ fontWeight: 600 }}>
            {shown}
          </Typography>
          <Typography {...line} variant="caption" color="text.secondary">
            {user}
          </Typography>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', mt: 1 }}>
        <BadgeIcon sx={{ fontSize: 14, color: 'text.secondary' }} />
        <Typography {...line} sx={{ ml: 0.5, flex: 1, fontSize: 12, color: 'primary.main' }}>
          {`名片 · ${hint}`}
        </Typography>
        <Typography component="span" sx={{ fontSize: 11, color: 'text.secondary', ml: 1 }}>
          {clock(message.ts)}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

/** A tapped card: the own card, a friend's chat, a pending request, or adding its user by code. */
async function openContactCard(context: ScreenContext, message: Message): Promise<void> {
  // The user is taken from the parsed code and not from the raw fields the bubble draws. A card
  // that gives no code ends here with an error.
  const code = ContactsApi.cardCode(message);
  if (code === null) {
    showError(context, new AppError('这张名片无效'));
    return;
  }
  const user = code.username;
  if (user === model.me) {
    _toast(context, '这是你自己的名片');
    return;
  }
  if (model.isFriend(user)) {
    // Filled inside the guarded action, because `guarded` itself only tells whether it succeeded.
    // The chat opens only if it did, an id arrived and the screen is still there.
    let id: string | null = null;
    const ok = await guarded(context, async () => {
      id = await model.openDM(user);
    });
    if (ok && id !== null && context.shown()) void openRoute(context, 'chat', { conv: id });
    return;
  }
  // Stops before the note dialog, so a second tap on the card doesn't send a second request.
  if (hasOutgoing(user)) {
    _toast(context, ALREADY_ASKED);
    return;
  }
  // This name comes from the message and serves only as the heading of the note dialog, where the
  // user name stands below it if the two differ.
  const name = typeof message.data?.name === 'string' ? message.data.name : undefined;
  // False, because a card that came through a chat is no meeting in person. The fingerprint is
  // still checked against the relay's keys as with a scan.
  await addContactFlow(context, code, false, name);
}

/** One choice of `_pick`. */
interface PickItem {
  /**
   * Both the React key and the value `_pick` answers with, so it must be unique within one list.
   */
  key: string;
  leading: ReactNode;
  label: string;
}

/** A sheet with a title and one row per item; answers the tapped item's key, or null. */
async function _pick(
  context: ScreenContext,
  title: string,
  items: readonly PickItem[],
): Promise<string | null> {
  const key = await context.nav.showSheet<string>((close) => (
    <Box data-pick-sheet="" sx={{ pt: 2.5, pb: 1 }}>
      <Typography variant="subtitle1" align="center" sx={{ px: 3, pb: 1, fontWeight: 600 }}>
        {title}
      </Typography>
      <List disablePadding sx={{ maxHeight: '70vh', overflowY: 'auto' }}>
        {items.map((item) => (
          <ListItemButton
            key={item.key}
            data-pick={item.key}
            onClick={() => close(item.key)}
            sx={{ gap: 2, px: 3 }}
          >
            {item.leading}
            <Typography noWrap sx={{ minWidth: 0, flex: 1 }}>
              {item.label}
            </Typography>
          </ListItemButton>
        ))}
      </List>
    </Box>
  ));
  // A sheet closed without a choice gives undefined, which becomes the null the callers test for.
  return key ?? null;
}

/** Sends the card of a chosen friend into a conversation. */
export async function sendCardFlow(context: ScreenContext, conversationId: string): Promise<void> {
  // Null when the conversation is unknown or has no single peer; then nobody is left out as the
  // receiver.
  const peer = model.conversations.get(conversationId)?.peer ?? null;
  // Leaves out the person the chat is with, who needs no card of himself, and blocked friends.
  // With friends bob, carol and a blocked dave, a chat with bob offers only carol.
  const candidates = model.friendList.filter((f) => f.username !== peer && !model.blocked.has(f.username));
  if (candidates.length === 0) {
    _toast(context, '没有可以推荐的好友');
    return;
  }
  const user = await _pick(
    context,
    '选一位好友，把他的名片发到这个聊天里',
    candidates.map((f) => ({
      key: f.username,
      leading: <Avatar id={f.username} size={40} />,
      label: model.displayName(f.username),
    })),
  );
  // Choosing may take a while, so the screen is checked again before sending, and once more after
  // sending before the notice.
  if (user === null || !context.shown()) return;
  const ok = await guarded(context, () => model.sendContactCard(user, conversationId));
  if (ok && context.shown()) _toast(context, CARD_SENT);
}

/** Sends a friend's card into another conversation of the user's choice. */
export async function recommendFriendFlow(context: ScreenContext, user: string): Promise<void> {
  // Drops the saved-messages chat, the direct chat with the recommended friend himself and chats
  // the user can't send to. For user "bob" the conversation "dm:bob" is skipped, while a group bob
  // belongs to remains.
  const candidates = model.sortedConversations.filter(
    (c) => !c.isSaved && c.id !== `dm:${user}` && model.canSend(c.id),
  );
  if (candidates.length === 0) {
    _toast(context, '没有可以发送的聊天');
    return;
  }
  const id = await _pick(
    context,
    `把 ${model.displayName(user)} 的名片发到哪个聊天？`,
    candidates.map((c) => {
      // Decides how the row looks: a group shows its own name and picture, a direct chat the
      // peer's avatar and display name.
      const group = c.group;
      return {
        key: c.id,
        leading:
          group !== null ? (
            <Avatar id={group.name} group picture={model.groupAvatarOf(c.id)} size={40} />
          ) : (
            <Avatar id={c.peer ?? ''} size={40} />
          ),
        label: group !== null ? group.name : model.displayName(c.peer ?? ''),
      };
    }),
  );
  if (id === null || !context.shown()) return;
  const ok = await guarded(context, () => model.sendContactCard(user, id));
  if (ok && context.shown()) _toast(context, CARD_SENT);
}

/** A friend request to a fellow group member, with a note. */
export async function addMemberFlow(context: ScreenContext, user: string): Promise<void> {
  // Returns without a notice: there is nothing to ask of oneself or of a friend.
  if (user === model.me || model.isFriend(user)) return;
  if (hasOutgoing(user)) {
    _toast(context, ALREADY_ASKED);
    return;
  }
  // Read before the request goes out. If the other side has already asked, this request makes the
  // two friends at once and the record leaves the incoming state, so a later look could no longer
  // tell which notice fits.
  const incoming = model.friends.get(user)?.state === FriendState.incoming;
  // Called without fingerprint or name, so the dialog shows just the user name and makes no claim
  // about checked keys.
  const note = await _askNote(context, user);
  if (note === null || !context.shown()) return;
  const ok = await guarded(context, () => model.requestFriend(user, note));
  if (ok && context.shown()) _toast(context, incoming ? BECAME_FRIENDS : REQUESTED);
}
