// The per-conversation settings that the direct-chat and group info pages embed: pin, mute, the
// self-destruct timer, sending a friend's contact card and, in a direct chat, reporting the peer. The
// section keeps nothing itself; it is drawn from the model on every rebuild of its host page.
import CheckIcon from '@mui/icons-material/Check';
import ContactPageOutlinedIcon from '@mui/icons-material/ContactPageOutlined';
import FlagOutlinedIcon from '@mui/icons-material/FlagOutlined';
import { Box, List, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import { destructLabel, timerChoices, type Conversation } from '../../core/app/records';
import { sendCardFlow } from '../friends/contact_code';
import { model, useListenable } from '../base/model_hooks';
import { useScreenContext, type ScreenContext } from '../base/nav';
import { openRoute } from '../base/routes';
import { guarded, SectionFooter, SectionHeader, showError, SwitchRow } from '../base/widgets';

/** The subtitle of the timer row for the kind of conversation and whether the user may change it. */
function timerSubtitle(group: boolean, mayChange: boolean): string {
  if (group) return mayChange ? '对群里所有人生效' : '只有群主可以修改';
  return mayChange ? '你和对方都可以修改' : '成为好友后才能修改';
}

function TimerSheet({ current, close }: { current: number; close: (seconds?: number) => void }) {
  return (
    <Box data-timer-sheet="" sx={{ pt: 2.5, pb: 1 }}>
      <Typography variant="body2" align="center" sx={{ px: 3, pb: 1 }}>
        消息发出后过这么久，在所有人的设备上自动删除。只影响之后发的消息。
      </Typography>
      <List disablePadding>
        {timerChoices.map((s) => (
          <ListItemButton key={s} data-timer-choice={s} onClick={() => close(s)} sx={{ px: 3 }}>
            <ListItemText primary={destructLabel(s)} />
            {s === current && <CheckIcon aria-label="当前" color="primary" />}
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}

/** The timer sheet, then the change it asks for. */
async function _pickTimer(context: ScreenContext, conversation: Conversation): Promise<void> {
  const seconds = await context.nav.showSheet<number>((close) => (
    <TimerSheet current={conversation.ttl} close={close} />
  ));
  if (seconds === undefined || !context.shown()) return;
  await guarded(context, () => model.setTimer(conversation.id, seconds));
}

/** The settings section of one conversation; empty when the model has no such conversation. */
export function ConversationSettings({ convKey }: { convKey: string }) {
  useListenable(model);
  const ctx = useScreenContext();
  const conv = model.conversations.get(convKey);
  if (!conv) return null;
  const group = conv.group !== null;
  const saved = conv.isSaved;
  const direct = !saved && !group && conv.peer !== null;
  const mayChange = model.canManage(convKey);
  // The switches only change local settings; they fail only when storage does.
  const local = (op: Promise<void>) => void op.catch((e: unknown) => ctx.shown() && showError(ctx, e));
  return (
    <Box data-conv-settings="">
      <SectionHeader text="会话设置" />
      <SwitchRow
        title="置顶聊天"
        subtitle=""
        checked={conv.pinned}
        onChange={(v) => local(model.setPinned(convKey, v))}
      />
      <SwitchRow
        title="消息免打扰"
        subtitle="只管 App 内：不提醒、不计入角标。系统通知不受影响，仍会照常弹出"
        checked={conv.muted}
        onChange={(v) => local(model.setMuted(convKey, v))}
      />
      {!saved && (
        <ListItemButton
          data-timer-row=""
          disabled={!mayChange}
          onClick={() => void _pickTimer(ctx, conv)}
          sx={{ px: 2 }}
        >
          <ListItemText primary="定时销毁" secondary={timerSubtitle(group, mayChange)} />
          <Typography data-timer-label="" variant="body2" color="text.secondary" sx={{ ml: 2 }}>
            {destructLabel(conv.ttl)}
          </Typography>
        </ListItemButton>
      )}
      {conv.ttl > 0 && <SectionFooter text="开着定时销毁时，这个会话里的消息不能转发。" />}
      {!saved && model.canSend(convKey) && (
        <ListItemButton onClick={() => void sendCardFlow(ctx, convKey)} sx={{ px: 2 }}>
          <ListItemIcon sx={{ minWidth: 44 }}>
            <ContactPageOutlinedIcon />
          </ListItemIcon>
          <ListItemText
            primary="发送名片"
            secondary={group ? '把一位好友推荐给群里的人' : '把一位好友推荐给对方'}
          />
        </ListItemButton>
      )}
      {direct && (
        <ListItemButton
          onClick={() => void openRoute(ctx, 'reportUser', { peer: conv.peer! })}
          sx={{ px: 2 }}
        >
          <ListItemIcon sx={{ minWidth: 44 }}>
            <FlagOutlinedIcon />
          </ListItemIcon>
          <ListItemText primary="举报用户" secondary="只提交对方的用户名和一句理由，不附带聊天内容" />
        </ListItemButton>
      )}
    </Box>
  );
}
