// The group screens: creating a group from picked friends, the group's info page with its settings,
// members and roles, and the picking of friends to add. Every change goes through the group operations
// of the model; the pages rebuild whenever the model notifies.
import AddModeratorOutlinedIcon from '@mui/icons-material/AddModeratorOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import PersonAddAlt1OutlinedIcon from '@mui/icons-material/PersonAddAlt1Outlined';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import PersonRemoveOutlinedIcon from '@mui/icons-material/PersonRemoveOutlined';
import RemoveModeratorOutlinedIcon from '@mui/icons-material/RemoveModeratorOutlined';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import {
  Box,
  Button,
  ButtonBase,
  Checkbox,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useState, type ReactNode } from 'react';
import type { GroupState } from '../../core/app/records';
import { GROUP_MEMBER_LIMIT } from '../../core/groups/model_groups';
import { cutCodePoints } from '../../core/base/text';
import { ConversationSettings } from '../messaging/conv_settings';
import { addMemberFlow } from '../friends/contact_code';
import { model, useListenable } from '../base/model_hooks';
import { useNavigator, useScreenContext, type ScreenContext } from '../base/nav';
import { Avatar, confirmSheet, guarded, PageScaffold, SectionFooter, SectionHeader } from '../base/widgets';

/** Side of the box a group picture is scaled into, and its JPEG quality. */
const AVATAR_SIDE = 160;
const AVATAR_QUALITY = 0.65;

// ---------------------------------------------------------------- picking friends

/**
 * The friends that may be picked, with check boxes. The picker changes `picked` in place (a set keeps
 * the picking order) and calls `onChange` after every change.
 */
function MemberPicker({
  picked,
  excluded,
  onChange,
}: {
  picked: Set<string>;
  excluded: ReadonlySet<string>;
  onChange: () => void;
}) {
  useListenable(model);
  const candidates = model.friendList.filter(
    (f) => !excluded.has(f.username) && !model.blocked.has(f.username),
  );
  return (
    <Box data-member-picker="">
      <SectionHeader text={`成员（已选 ${picked.size} 人）`} />
      {candidates.length === 0 && (
        <SectionFooter text="没有可以添加的好友。只有好友才能拉进群，先去“联系人”里加好友。" />
      )}
      <List disablePadding>
        {candidates.map((f) => {
          const user = f.username;
          const name = model.displayName(user);
          const toggle = () => {
            if (picked.has(user)) picked.delete(user);
            else picked.add(user);
            onChange();
          };
          return (
            <ListItemButton key={user} data-candidate={user} onClick={toggle} sx={{ px: 2, gap: 1.5 }}>
              <Avatar id={user} size={34} />
              <ListItemText primary={name} />
              <Checkbox
                edge="end"
                checked={picked.has(user)}
                tabIndex={-1}
                disableRipple
                slotProps={{ input: { 'aria-label': name } }}
              />
            </ListItemButton>
          );
        })}
      </List>
    </Box>
  );
}

function useRebuild(): () => void {
  const [, set] = useState(0);
  return () => set((n) => n + 1);
}

/** Creates a group from a name and picked friends; pops with the new conversation's key. */
export function NewGroupPage() {
  const ctx = useScreenContext();
  const nav = useNavigator();
  const rebuild = useRebuild();
  const [name, setName] = useState('');
  const [picked] = useState(() => new Set<string>());
  const [busy, setBusy] = useState(false);

  const _create = async () => {
    setBusy(true);
    let key: string | null = null;
    await guarded(ctx, async () => {
      key = await model.createGroup(name, [...picked]);
    });
    if (!ctx.shown()) return;
    setBusy(false);
    if (key !== null) nav.pop(key);
  };

  const ready = !busy && name.trim() !== '' && picked.size > 0;
  return (
    <PageScaffold
      title="新建群聊"
      page="new-group"
      actions={
        <Button disabled={!ready} onClick={() => void _create()}>
          创建
        </Button>
      }
    >
      <SectionHeader text="群名称" />
      <Box sx={{ px: 2 }}>
        <TextField
          fullWidth
          size="small"
          value={name}
          placeholder="例如：周末爬山"
          onChange={(e) => setName(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': '群名称' } }}
        />
      </Box>
      <MemberPicker picked={picked} excluded={new Set()} onChange={rebuild} />
    </PageScaffold>
  );
}

/** Picks friends to add to a group; pops with the picked set. */
function AddMembersPage({ existing }: { existing: ReadonlySet<string> }) {
  const nav = useNavigator();
  const rebuild = useRebuild();
  const [picked] = useState(() => new Set<string>());
  return (
    <PageScaffold
      title="拉人进群"
      page="add-members"
      actions={
        <Button disabled={picked.size === 0} onClick={() => nav.pop(new Set(picked))}>
          添加
        </Button>
      }
    >
      <MemberPicker picked={picked} excluded={existing} onChange={rebuild} />
    </PageScaffold>
  );
}

// ---------------------------------------------------------------- dialogs and sheets

function AskTextDialog({
  initial,
  max,
  title,
  maxLines,
  hint,
  close,
}: {
  initial: string;
  max: number;
  title: string;
  maxLines: number;
  hint: string | null;
  close: (text?: string) => void;
}) {
  const [text, setText] = useState(() => cutCodePoints(initial, max));
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={text}
          placeholder={hint ?? undefined}
          multiline={maxLines > 1}
          maxRows={maxLines > 1 ? maxLines : undefined}
          onChange={(e) => setText(cutCodePoints(e.target.value, max))}
          slotProps={{ htmlInput: { 'aria-label': title, enterKeyHint: maxLines > 1 ? 'enter' : 'done' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button variant="contained" onClick={() => close(text)}>
          保存
        </Button>
      </DialogActions>
    </>
  );
}

/** A dialog with one text field: answers the text as typed, or null. */
async function _askText(
  context: ScreenContext,
  initial: string,
  max: number,
  title: string,
  maxLines = 1,
  hint: string | null = null,
): Promise<string | null> {
  const text = await context.nav.showDialog<string>((close) => (
    <AskTextDialog initial={initial} max={max} title={title} maxLines={maxLines} hint={hint} close={close} />
  ));
  return text ?? null;
}

interface MenuEntry {
  key: string;
  icon: ReactNode;
  title: string;
  subtitle?: string;
  danger?: boolean;
}

function MenuSheet({
  title,
  entries,
  close,
}: {
  title: string | null;
  entries: readonly MenuEntry[];
  close: (key?: string) => void;
}) {
  return (
    <Box data-menu="" sx={{ pt: title === null ? 1 : 2, pb: 1 }}>
      {title !== null && (
        <Typography variant="subtitle1" align="center" sx={{ fontWeight: 600, px: 3, pb: 1 }} noWrap>
          {title}
        </Typography>
      )}
      <List disablePadding>
        {entries.map((e) => (
          <ListItemButton key={e.key} data-menu-entry={e.key} onClick={() => close(e.key)} sx={{ px: 3 }}>
            <ListItemIcon sx={{ minWidth: 40, color: e.danger ? 'error.main' : undefined }}>
              {e.icon}
            </ListItemIcon>
            <ListItemText
              primary={e.title}
              secondary={e.subtitle}
              slotProps={{ primary: { sx: e.danger ? { color: 'error.main' } : {} } }}
            />
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}

function showMenu(
  context: ScreenContext,
  title: string | null,
  entries: readonly MenuEntry[],
): Promise<string | undefined> {
  return context.nav.showSheet<string>((close) => (
    <MenuSheet title={title} entries={entries} close={close} />
  ));
}

// ---------------------------------------------------------------- the info page's operations

async function _memberMenu(context: ScreenContext, group: GroupState, user: string): Promise<void> {
  const key = `g:${group.gid}`;
  const name = model.displayName(user);
  const owner = group.owner === model.me;
  const admin = group.admins.includes(user);
  const entries: MenuEntry[] = [];
  if (!model.isFriend(user))
    entries.push({ key: 'friend', icon: <PersonAddAlt1OutlinedIcon />, title: '加为好友' });
  if (owner) {
    entries.push(
      admin
        ? { key: 'admin', icon: <RemoveModeratorOutlinedIcon />, title: '取消管理员' }
        : {
            key: 'admin',
            icon: <AddModeratorOutlinedIcon />,
            title: '设为管理员',
            subtitle: '能拉人、移出普通成员、删消息、置顶、改销毁时长、写公告',
          },
    );
    entries.push({ key: 'transfer', icon: <SwapHorizIcon />, title: '转让群主' });
  }
  if (model.canKick(key, user))
    entries.push({ key: 'kick', icon: <PersonRemoveOutlinedIcon />, title: '移出群聊', danger: true });

  const choice = await showMenu(context, name, entries);
  if (choice === undefined || !context.shown()) return;
  switch (choice) {
    case 'friend':
      await addMemberFlow(context, user);
      break;
    case 'admin':
      await guarded(context, () => model.setGroupAdmin(key, user, !admin));
      break;
    case 'transfer': {
      const ok = await confirmSheet(
        context,
        `把群主转让给 ${name}？转让后你变成管理员，不能再改群名、任免管理员和解散群。`,
        ['转让群主'],
      );
      if (ok === 0 && context.shown()) await guarded(context, () => model.transferGroup(key, user));
      break;
    }
    case 'kick': {
      const ok = await confirmSheet(context, `把 ${name} 移出群聊？`, ['移出']);
      if (ok === 0 && context.shown()) await guarded(context, () => model.kick(key, user));
      break;
    }
  }
}

async function _addMembers(context: ScreenContext, key: string, members: readonly string[]): Promise<void> {
  const picked = await context.nav.push<Set<string>>(<AddMembersPage existing={new Set(members)} />);
  if (!picked || picked.size === 0 || !context.shown()) return;
  await guarded(context, () => model.addMembers(key, [...picked]));
}

async function _editNotice(context: ScreenContext, group: GroupState): Promise<void> {
  const text = await _askText(
    context,
    group.notice,
    500,
    '群公告',
    8,
    '写给所有成员看的话；留空保存就是清空',
  );
  if (text === null || !context.shown()) return;
  await guarded(context, () => model.setGroupNotice(`g:${group.gid}`, text));
}

async function _rename(context: ScreenContext, group: GroupState): Promise<void> {
  const text = await _askText(context, group.name, 30, '群名称');
  if (text === null || !context.shown()) return;
  await guarded(context, () => model.renameGroup(`g:${group.gid}`, text));
}

async function _avatarMenu(context: ScreenContext, group: GroupState): Promise<void> {
  const key = `g:${group.gid}`;
  const entries: MenuEntry[] = [{ key: 'pick', icon: <PhotoLibraryOutlinedIcon />, title: '从相册选一张' }];
  if (group.avatar !== null) entries.push({ key: 'clear', icon: <DeleteOutlineIcon />, title: '去掉群头像' });
  const choice = await showMenu(context, null, entries);
  if (choice === undefined || !context.shown()) return;
  if (choice === 'clear') {
    await guarded(context, () => model.setGroupAvatar(key, new Uint8Array(0)));
    return;
  }
  let bytes: Uint8Array | null = null;
  if (
    !(await guarded(
      context,
      async () => (bytes = await model.platform.pickers.pickScaledImage(AVATAR_SIDE, AVATAR_QUALITY)),
    ))
  )
    return;
  const picture: Uint8Array | null = bytes;
  if (picture === null || !context.shown()) return;
  await guarded(context, () => model.setGroupAvatar(key, picture));
}

// ---------------------------------------------------------------- the info page

function roleRank(group: GroupState, user: string): number {
  return user === group.owner ? 0 : group.admins.includes(user) ? 1 : 2;
}

/** The info page of a group conversation ("g:" + group id). */
export function GroupInfoPage({ convKey }: { convKey: string }) {
  useListenable(model);
  const ctx = useScreenContext();
  const conv = model.conversations.get(convKey);
  const group = conv?.group ?? null;
  if (!conv || group === null) return <Box data-page="group-info" data-blank="" />;

  const me = model.me;
  const removed = conv.removed;
  const owner = group.owner === me && !removed;
  const manager = model.managesGroup(convKey);
  const count = group.members.length;
  const members = [...group.members].sort((a, b) => roleRank(group, a) - roleRank(group, b));

  const tapMember = (user: string): (() => void) | null => {
    if (user === me) return null;
    if (!removed && (owner || model.canKick(convKey, user))) return () => void _memberMenu(ctx, group, user);
    if (!model.isFriend(user)) return () => void addMemberFlow(ctx, user);
    return null;
  };
  const clearLocal = async () => {
    const choice = await confirmSheet(ctx, '只清空这台设备上的记录，其他成员不受影响。', ['清空']);
    if (choice === 0 && ctx.shown()) await guarded(ctx, () => model.clear(convKey, false));
  };
  const leave = async () => {
    const choice = owner
      ? await confirmSheet(ctx, '解散后所有成员都不能再发言。想保留这个群，可以先把群主转让给别人再退出。', [
          '解散群聊',
        ])
      : await confirmSheet(ctx, '退出后不再收到这个群的消息。', ['退出群聊']);
    if (choice === 0 && ctx.shown()) await guarded(ctx, () => model.leaveGroup(convKey));
  };

  const noticeRow =
    group.notice === '' ? (
      manager ? (
        <ListItemButton data-notice="" onClick={() => void _editNotice(ctx, group)} sx={{ px: 2 }}>
          <ListItemText
            primary="还没有公告，点这里写一条"
            slotProps={{ primary: { color: 'text.secondary' } }}
          />
        </ListItemButton>
      ) : (
        <ListItem data-notice="" sx={{ px: 2 }}>
          <ListItemText primary="还没有公告" slotProps={{ primary: { color: 'text.secondary' } }} />
        </ListItem>
      )
    ) : (
      <ListItem
        data-notice=""
        sx={{ px: 2, alignItems: 'flex-start' }}
        secondaryAction={
          manager ? (
            <Tooltip title="修改群公告">
              <IconButton edge="end" aria-label="修改群公告" onClick={() => void _editNotice(ctx, group)}>
                <EditOutlinedIcon />
              </IconButton>
            </Tooltip>
          ) : undefined
        }
      >
        <Typography
          data-notice-text=""
          sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text', pr: manager ? 4 : 0 }}
        >
          {group.notice}
        </Typography>
      </ListItem>
    );

  return (
    <PageScaffold title="群信息" page="group-info">
      <ListItem
        data-group-header=""
        sx={{ px: 2, py: 1.5, gap: 2 }}
        secondaryAction={
          owner ? (
            <Tooltip title="修改群名称">
              <IconButton edge="end" aria-label="修改群名称" onClick={() => void _rename(ctx, group)}>
                <EditOutlinedIcon />
              </IconButton>
            </Tooltip>
          ) : undefined
        }
      >
        <ButtonBase
          aria-label={owner ? '更换群头像' : '群头像'}
          onClick={owner ? () => void _avatarMenu(ctx, group) : undefined}
          disableRipple={!owner}
          sx={{ borderRadius: '50%', cursor: owner ? 'pointer' : 'default' }}
        >
          <Avatar id={group.name} group picture={model.groupAvatarOf(convKey)} size={56} />
        </ButtonBase>
        <ListItemText
          primary={group.name}
          secondary={owner ? `${count} 位成员 · 点头像可以更换` : `${count} 位成员`}
          slotProps={{ primary: { sx: { fontSize: 20, fontWeight: 600 }, 'data-group-name': '' } as object }}
        />
      </ListItem>

      <SectionHeader text="群公告" />
      {noticeRow}

      {!removed && <ConversationSettings convKey={convKey} />}

      <SectionHeader text={`成员（${count} / ${GROUP_MEMBER_LIMIT}）`} />
      <List disablePadding data-members="">
        {members.map((user) => {
          const tap = tapMember(user);
          const role = user === group.owner ? '群主' : group.admins.includes(user) ? '管理员' : null;
          const content = (
            <>
              <Avatar id={user} size={36} />
              <ListItemText
                primary={user === me ? `${model.displayName(user)}（我）` : model.displayName(user)}
                secondary={user !== me && !model.isFriend(user) ? '不是好友 · 点击添加' : undefined}
              />
              {role !== null && (
                <Typography data-role="" sx={{ fontSize: 12, color: 'text.secondary', ml: 1 }}>
                  {role}
                </Typography>
              )}
            </>
          );
          return tap ? (
            <ListItemButton key={user} data-member={user} onClick={tap} sx={{ px: 2, gap: 1.5 }}>
              {content}
            </ListItemButton>
          ) : (
            <ListItem key={user} data-member={user} sx={{ px: 2, gap: 1.5 }}>
              {content}
            </ListItem>
          );
        })}
        {manager && (
          <ListItemButton
            onClick={() => void _addMembers(ctx, convKey, group.members)}
            sx={{ px: 2, gap: 1.5 }}
          >
            <Box sx={{ width: 36, display: 'flex', justifyContent: 'center' }}>
              <PersonAddAlt1OutlinedIcon color="primary" />
            </Box>
            <ListItemText primary="拉人进群" slotProps={{ primary: { color: 'primary' } }} />
          </ListItemButton>
        )}
      </List>
      <SectionFooter
        text={
          manager
            ? `点一位成员可以${owner ? '设为管理员、转让群主或' : ''}移出群聊。群消息会给每位成员各加密一份，服务器不知道群的存在。`
            : '群消息会给每位成员各加密一份，服务器不知道群的存在。'
        }
      />
      <Box sx={{ height: 16 }} />
      <ListItemButton onClick={() => void clearLocal()} sx={{ px: 2 }}>
        <ListItemText primary="清空本机聊天记录" slotProps={{ primary: { color: 'error' } }} />
      </ListItemButton>
      {!removed && (
        <ListItemButton onClick={() => void leave()} sx={{ px: 2 }}>
          <ListItemText
            primary={owner ? '解散群聊' : '退出群聊'}
            slotProps={{ primary: { color: 'error' } }}
          />
        </ListItemButton>
      )}
    </PageScaffold>
  );
}
