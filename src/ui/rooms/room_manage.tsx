// The management page of a voice room for its owner and admins: applications to decide, the full
// member list with roles and per-member actions, the current topic, the owner's public card (icon,
// name, intro), and dissolving or leaving the room. Every action is a room operation; the page
// follows the model and turns into an empty state as soon as the user no longer manages the room.
import AddModeratorIcon from '@mui/icons-material/AddModerator';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import EditIcon from '@mui/icons-material/Edit';
import LockIcon from '@mui/icons-material/Lock';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PersonRemoveIcon from '@mui/icons-material/PersonRemove';
import RemoveModeratorIcon from '@mui/icons-material/RemoveModerator';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItem,
  ListItemAvatar,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import type { MyRoom } from '../../core/rooms/rooms';
import { DESC_MAX, NAME_MAX, TOPIC_TEXT_MAX } from '../../core/rooms/room_types';
import { model, useListenable } from '../base/model_hooks';
import { useScreenContext, type ScreenContext } from '../base/nav';
import { RoomIcon } from './room_parts';
import { cutCodePoints } from '../../core/base/text';
import {
  Avatar,
  confirmSheet,
  COLUMN_BODY,
  EmptyState,
  guarded,
  PageScaffold,
  SectionFooter,
  SectionHeader,
  shortTime,
} from '../base/widgets';

/**
 * Both values go to the image picker, and _pickIcon publishes the returned bytes unchanged, so
 * icon size is controlled here and nowhere else on this page.
 */
const ICON_SIDE = 160;
const ICON_QUALITY = 0.65;

/**
 * Compares by UTF-16 code units, independent of the device language. It is given user ids, not
 * display names, so the visible names may not look alphabetical.
 */
function byName(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The members as listed: the owner, then the admins, then active members, each by name within its role. */
function memberOrder(room: MyRoom): { user: string; role: 'owner' | 'admin' | 'member' }[] {
  // Each user gets exactly one row, under the highest role found. With owner bo, admins cy and al,
  // and active members bo, al and di, the result is bo, al, cy, di.
  const info = room.info.data;
  const admins = new Set(info.admins);
  // Starts with the owner, so an owner who also appears among the admins or active members is not
  // listed twice.
  const seen = new Set<string>([info.owner]);
  const out: { user: string; role: 'owner' | 'admin' | 'member' }[] = [{ user: info.owner, role: 'owner' }];
  // Spreading the set makes a new array, so sorting leaves the order of the room's own admin list
  // alone.
  for (const user of [...admins].sort(byName)) {
    if (seen.has(user)) continue;
    seen.add(user);
    out.push({ user, role: 'admin' });
  }
  for (const user of room.activeMembers.sort(byName)) {
    if (seen.has(user)) continue;
    seen.add(user);
    out.push({ user, role: 'member' });
  }
  return out;
}

/**
 * The body of the text dialog. Submitting closes it with the current text, even when that is
 * empty; cancelling closes it with undefined, so callers can tell a cleared field from no answer.
 * Input is cut to max code points on every change, which means pasted text that is too long loses
 * its end at once.
 */
function AskDialog({
  title,
  explanation,
  initial,
  max,
  lines,
  close,
}: {
  title: string;
  explanation: string;
  initial: string;
  max: number;
  lines: number;
  close: (answer?: string) => void;
}) {
  // The initial text is read only when the dialog mounts; a model change while it is open does not
  // overwrite what the user is typing.
  const [text, setText] = useState(initial);
  return (
    <Box
      component="form"
      data-ask-dialog={title}
      onSubmit={(e) => {
        // Stops the browser from submitting the form and reloading the page; the answer travels
        // through close instead.
        e.preventDefault();
        close(text);
      }}
    >
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={text}
          onChange={(e) => setText(cutCodePoints(e.target.value, max))}
          multiline={lines > 1}
          minRows={1}
          maxRows={lines}
          helperText={explanation}
          slotProps={{
            htmlInput: { 'aria-label': title },
            formHelperText: {
              sx: {
                display: '-webkit-box',
                WebkitLineClamp: 3,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              },
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>取消</Button>
        <Button variant="contained" type="submit">
          保存
        </Button>
      </DialogActions>
    </Box>
  );
}

/** A text dialog: answers the field's text as typed, or undefined. */
function _ask(
  context: ScreenContext,
  title: string,
  explanation: string,
  initial: string,
  max: number,
  { lines = 1 }: { lines?: number } = {},
): Promise<string | undefined> {
  // The promise settles once the dialog is closed. By then the page may be gone, which is why
  // callers check shown() before acting on the answer.
  return context.nav.showDialog<string>((close) => (
    <AskDialog
      title={title}
      explanation={explanation}
      initial={initial}
      max={max}
      lines={lines}
      close={close}
    />
  ));
}

/**
 * 'admin' stands for both directions, appointing and dismissing; _memberMenu works out which one
 * from the current admin list.
 */
type MemberKey = 'admin' | 'transfer' | 'remove';

/**
 * The row does nothing itself: onClick closes the sheet with a key, and the work happens after the
 * sheet is gone. Danger colours the icon separately because a list item icon has its own colour
 * and would not take the row's.
 */
function MenuRow({
  icon,
  title,
  subtitle,
  danger = false,
  onClick,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  danger?: boolean;
  onClick: () => void;
}) {
  return (
    <ListItemButton onClick={onClick} sx={danger ? { color: 'error.main' } : undefined}>
      <ListItemIcon sx={{ color: danger ? 'error.main' : undefined }}>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={subtitle} />
    </ListItemButton>
  );
}

/** The sheet of one member's actions; answers a key or undefined. */
function memberSheet(context: ScreenContext, room: MyRoom, user: string): Promise<MemberKey | undefined> {
  // These three values are fixed when the sheet opens. Appointing and transferring depend on being
  // the owner, while removal is the model's decision, so an admin who is not the owner can see at
  // most the remove row.
  const owner = room.info.data.owner === model.me;
  const isAdmin = room.info.data.admins.includes(user);
  const removable = model.canRemoveMember(room.id, user);
  return context.nav.showSheet<MemberKey>((close) => (
    <Box data-member-menu={user} sx={{ pb: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2.5, py: 2 }}>
        <Avatar id={user} size={44} />
        <Box sx={{ minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 600 }}>
            {model.displayName(user)}
          </Typography>
          <Typography noWrap sx={{ fontSize: '0.8125rem', color: 'text.secondary' }}>
            {user}
          </Typography>
        </Box>
      </Box>
      <List disablePadding data-menu="">
        {owner &&
          (isAdmin ? (
            <MenuRow
              icon={<RemoveModeratorIcon />}
              title="取消管理员"
              subtitle="他批准进来的成员不受影响"
              onClick={() => close('admin')}
            />
          ) : (
            <MenuRow
              icon={<AddModeratorIcon />}
              title="设为管理员"
              subtitle="管理员可以邀请、审批、移除普通成员，改当前话题"
              onClick={() => close('admin')}
            />
          ))}
        {owner && (
          <MenuRow
            icon={<SwapHorizIcon />}
            title="转让房主"
            subtitle="转让后你变成管理员"
            onClick={() => close('transfer')}
          />
        )}
        {removable && (
          <MenuRow
            icon={<PersonRemoveIcon />}
            title="移除"
            subtitle="收回权限；他可以重新申请"
            danger
            onClick={() => close('remove')}
          />
        )}
      </List>
    </Box>
  ));
}

/** One member's menu and what its choice does. */
async function _memberMenu(context: ScreenContext, room: MyRoom, user: string): Promise<void> {
  // Runs in two stages: the sheet yields a key, then the key's operation runs. Transfer and
  // removal ask for confirmation first; the admin change goes out directly, since choosing the row
  // again reverses it.
  const key = await memberSheet(context, room, user);
  if (key === undefined || !context.shown()) return;
  const name = model.displayName(user);
  if (key === 'admin') {
    const admins = room.info.data.admins;
    // setAdmins takes the complete new list, not a difference. With admins al and cy, choosing cy
    // sends al alone, and choosing di sends al, cy, di. Both branches build a new array, so the
    // room's data is not altered before the operation succeeds.
    const next = admins.includes(user) ? admins.filter((u) => u !== user) : [...admins, user];
    await guarded(context, () => model.setAdmins(room.id, next));
  } else if (key === 'transfer') {
    const answer = await confirmSheet(
      context,
      `把房主转让给 ${name}？转让后只有他能改房间资料、任免管理员和解散房间，你变成管理员。此操作不能自己撤回。`,
      ['转让房主'],
    );
    // The answer is the index of the chosen option, and 0 is the only one offered; anything else
    // counts as cancelling. The page is checked again because the confirmation was another wait.
    if (answer === 0 && context.shown()) await guarded(context, () => model.transferRoom(room.id, user));
  } else {
    // Only 'remove' is left here. A new MemberKey would also land in this branch unless it gets
    // its own case above.
    const answer = await confirmSheet(context, `移除 ${name}？他的权限会被收回，需要重新申请才能再进。`, [
      '移除',
    ]);
    if (answer === 0 && context.shown()) await guarded(context, () => model.removeMember(room.id, user));
  }
}

/** Picks a new room icon from the gallery and publishes it. */
async function _pickIcon(context: ScreenContext, roomId: string): Promise<void> {
  // Filled from inside the callback, because guarded reports only whether the action succeeded and
  // not what it returned.
  let bytes: Uint8Array | null = null;
  if (
    !(await guarded(
      context,
      async () => (bytes = await model.platform.pickers.pickScaledImage(ICON_SIDE, ICON_QUALITY)),
    ))
  )
    return;
  // The cast is needed because TypeScript doesn't follow the assignment made in the callback and
  // still takes bytes for null.
  const picked = bytes as Uint8Array | null;
  // A null result means that no picture was chosen; this ends quietly, without touching the room.
  if (picked === null || !context.shown()) return;
  await guarded(context, () => model.editRoom(roomId, { icon: picked }));
}

/**
 * The ownerless flag changes only the owner's own text. The owner keeps the first row even after
 * the account is gone, because memberOrder always starts with it.
 */
function roleText(role: 'owner' | 'admin' | 'member', ownerless: boolean): string {
  if (role === 'owner') return ownerless ? '房主（账号已注销）' : '房主';
  return role === 'admin' ? '管理员' : '成员';
}

/**
 * Renders from the model on every notification and keeps no copy of the room, so finished
 * operations show up by themselves. The buttons start operations through guarded, and nothing is
 * updated ahead of the result. The owner additionally gets the public card and dissolving; other
 * managers get leaving instead.
 */
export function RoomManagePage({ roomId }: { roomId: string }) {
  useListenable(model);
  const ctx = useScreenContext();

  // Has to stay above the early return below, because React needs the same hooks in the same order
  // on every render. It therefore also runs for a room the user doesn't manage, and again when
  // roomId changes.
  useEffect(() => {
    // Asks the other managers for their full lists; it reports nothing here.
    model.requestRoomSync(roomId).catch((e: unknown) => console.error('room sync request failed', e));
  }, [roomId]);

  const me = model.me;
  const room = model.rooms.rooms.get(roomId);
  // The shell shared by the empty state and the full page, so that losing the role swaps only the
  // body.
  const page = (body: ReactNode) => (
    <PageScaffold title="管理" page="room-manage" data-room={roomId} body={COLUMN_BODY}>
      {body}
    </PageScaffold>
  );
  // Covers both a room that is no longer in the model and a user who has lost the role while the
  // page is open. Everything below relies on the room being present and managed.
  if (!room || !room.info.data.manages(me)) {
    return page(<EmptyState icon={LockIcon} title="你已不是这个房间的房主或管理员" body="" />);
  }

  const info = room.info.data;
  const owner = info.owner === me;
  // Read once per render, so the pending filter and the displayed times agree with each other.
  const now = model._nowMs();
  // Newest first: applications with ts 100, 300 and 200 appear as 300, 200, 100. Spreading copies
  // the map's entries, so neither filtering nor sorting touches the room. An application that
  // stops being pending disappears at the next render, not at the exact moment.
  const apps = [...room.apps].filter(([, a]) => a.pendingAt(now)).sort(([, a], [, b]) => b.ts - a.ts);
  const members = memberOrder(room);
  // A room without a topic and one with an empty topic look the same here: the row says that none
  // is set, and the dialog opens blank.
  const topic = room.topic?.topic ?? '';

  // An empty answer is passed on as well and is not treated as cancelling; only undefined leaves
  // the topic alone. The text goes out as typed, without trimming. The name and intro dialogs
  // below work the same way.
  const askTopic = async () => {
    const answer = await _ask(ctx, '当前话题', '加密发给成员，服务器看不到', topic, TOPIC_TEXT_MAX);
    if (answer !== undefined && ctx.shown()) await guarded(ctx, () => model.setRoomTopic(roomId, answer));
  };
  const askName = async () => {
    // The dialog starts from the name of the render in which the row was tapped.
    const answer = await _ask(ctx, '房间名称', '所有人可见', info.name, NAME_MAX);
    if (answer !== undefined && ctx.shown())
      await guarded(ctx, () => model.editRoom(roomId, { name: answer }));
  };
  const askDesc = async () => {
    // More than one line makes the field multiline, so Enter adds a line break and saving needs
    // the button; in the single-line dialogs Enter saves.
    const answer = await _ask(ctx, '房间简介', '所有人可见', info.desc, DESC_MAX, { lines: 4 });
    if (answer !== undefined && ctx.shown())
      await guarded(ctx, () => model.editRoom(roomId, { desc: answer }));
  };
  const dissolve = async () => {
    const answer = await confirmSheet(
      ctx,
      `解散“${info.name}”？房间里的人会被请出，房间号 #${roomId} 释放，所有人的权限作废。无法撤销。`,
      ['解散房间'],
    );
    // Any answer but the first option cancels, and so does a page that has been left in the
    // meantime.
    if (answer !== 0 || !ctx.shown()) return;
    // Goes back to the first page only if the room was really dissolved. After a failure the user
    // stays here and can try again.
    if ((await guarded(ctx, () => model.deleteRoom(roomId))) && ctx.shown()) ctx.nav.popToFirst();
  };
  // Offered only to managers who are not the owner; an owner sees dissolving in its place and can
  // hand the room over from a member's menu first. Navigation follows the same rule as for
  // dissolving.
  const leave = async () => {
    const answer = await confirmSheet(ctx, `退出“${info.name}”？退出后要重新申请或被邀请才能再进。`, [
      '退出房间',
    ]);
    if (answer !== 0 || !ctx.shown()) return;
    if ((await guarded(ctx, () => model.leaveRoom(roomId))) && ctx.shown()) ctx.nav.popToFirst();
  };

  return page(
    <>
      <SectionHeader text={`加入申请（${apps.length}）`} />
      {apps.length === 0 ? (
        <SectionFooter text="没有待处理的申请。别人输入房间号或打开链接后可以申请加入。" />
      ) : (
        <>
          <List disablePadding>
            {apps.map(([user, a]) => (
              <ListItem key={user} data-application={user} sx={{ gap: 1 }}>
                <ListItemAvatar sx={{ minWidth: 52 }}>
                  <Avatar id={user} size={40} />
                </ListItemAvatar>
                <ListItemText
                  sx={{ minWidth: 0 }}
                  primary={model.displayName(user)}
                  secondary={a.note !== '' ? a.note : `没有附言 · ${shortTime(a.ts, now)}`}
                  slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
                />
                <Button
                  size="small"
                  onClick={() => void guarded(ctx, () => model.rejectApplication(roomId, user))}
                  sx={{ flexShrink: 0 }}
                >
                  拒绝
                </Button>
                <Button
                  size="small"
                  variant="contained"
                  onClick={() => void guarded(ctx, () => model.approveApplication(roomId, user))}
                  sx={{ flexShrink: 0, bgcolor: 'secondaryContainer', color: 'onSecondaryContainer' }}
                >
                  批准
                </Button>
              </ListItem>
            ))}
          </List>
          <SectionFooter text="任何一位房主或管理员批准或拒绝即生效。7 天未处理的申请自动作废。" />
        </>
      )}

      <SectionHeader text={`成员名单（${members.length}）`} />
      <List disablePadding>
        {members.map(({ user, role }) => {
          const self = user === me;
          // Mirrors the conditions in memberSheet, so that no row opens an empty sheet: the owner
          // has at least the admin and transfer rows for anyone else, while an admin has only
          // removal and needs the model's consent for it. Change the two places together.
          const menu = !self && (owner || model.canRemoveMember(roomId, user));
          // Built once and placed either in a button or in a plain box, so rows with and without a
          // menu show the same content.
          const content = (
            <>
              <ListItemAvatar sx={{ minWidth: 52 }}>
                <Avatar id={user} size={40} />
              </ListItemAvatar>
              <ListItemText
                primary={`${model.displayName(user)}${self ? '（我）' : ''}`}
                secondary={roleText(role, room.ownerless)}
                slotProps={{ primary: { noWrap: true } }}
              />
              {menu && <MoreVertIcon aria-hidden sx={{ color: 'text.secondary' }} />}
            </>
          );
          // React would write a false data attribute out as the text "false"; turning it into
          // undefined leaves the attribute off, so its mere presence marks a row with a menu.
          return (
            <ListItem key={user} disablePadding data-member={user} data-has-menu={menu || undefined}>
              {menu ? (
                <ListItemButton onClick={() => void _memberMenu(ctx, room, user)}>{content}</ListItemButton>
              ) : (
                <Box sx={{ display: 'flex', alignItems: 'center', width: '100%', px: 2, py: 1 }}>
                  {content}
                </Box>
              )}
            </ListItem>
          );
        })}
      </List>
      <SectionFooter text="完整的成员名单只保存在房主和管理员的手机上，在你们之间加密同步，服务器没有。普通成员只看得到此刻在房间里的人。每个房间最多 5 个管理员。" />
      {room.ownerless && (
        <SectionFooter text="这个房间的房主已注销账号，房间仍然保留。管理员照常可以邀请和移除成员；重新指定房主需要由服务的管理员在后台处理。" />
      )}

      <SectionHeader text="当前话题" />
      <List disablePadding>
        <ListItemButton data-row="topic" onClick={() => void askTopic()}>
          <ListItemText primary={topic !== '' ? topic : '没有设置'} />
          <EditIcon aria-hidden sx={{ color: 'text.secondary' }} />
        </ListItemButton>
      </List>

      {owner && (
        <>
          <SectionHeader text="房间资料（所有人可见）" />
          <List disablePadding>
            <ListItem
              disablePadding
              secondaryAction={
                <Box sx={{ display: 'flex', alignItems: 'center' }}>
                  {room.icon !== null && (
                    <Button
                      size="small"
                      onClick={() =>
                        void guarded(ctx, () => model.editRoom(roomId, { icon: new Uint8Array(0) }))
                      }
                    >
                      移除
                    </Button>
                  )}
                  <ChevronRightIcon aria-hidden sx={{ color: 'text.secondary' }} />
                </Box>
              }
            >
              <ListItemButton data-row="icon" onClick={() => void _pickIcon(ctx, roomId)} sx={{ gap: 2 }}>
                <RoomIcon bytes={room.icon} size={46} temp={room.temp} />
                <ListItemText primary="图标" />
              </ListItemButton>
            </ListItem>
            <ListItemButton data-row="name" onClick={() => void askName()}>
              <ListItemText primary="名称" secondary={info.name} />
              <EditIcon aria-hidden sx={{ color: 'text.secondary' }} />
            </ListItemButton>
            <ListItemButton data-row="desc" onClick={() => void askDesc()}>
              <ListItemText
                primary="简介"
                secondary={info.desc !== '' ? info.desc : '没有填写'}
                slotProps={{ secondary: { sx: { whiteSpace: 'pre-line' } } }}
              />
              <EditIcon aria-hidden sx={{ color: 'text.secondary' }} />
            </ListItemButton>
          </List>
          <SectionFooter text="图标、名称和简介不加密地存在服务器上，没有权限的人申请加入时会看到。请不要在这里写不想公开的内容。" />
          <List disablePadding sx={{ mt: 2 }}>
            <ListItemButton data-row="dissolve" onClick={() => void dissolve()}>
              <ListItemText primary="解散房间" slotProps={{ primary: { sx: { color: 'error.main' } } }} />
            </ListItemButton>
          </List>
        </>
      )}
      {!owner && (
        <List disablePadding>
          <ListItemButton data-row="leave" onClick={() => void leave()}>
            <ListItemText
              primary="退出房间"
              secondary="放弃管理员身份和进入权限"
              slotProps={{ primary: { sx: { color: 'error.main' } } }}
            />
          </ListItemButton>
        </List>
      )}
      <Box sx={{ height: 32, flexShrink: 0 }} />
    </>,
  );
}
