// The choice of conversations to forward picked messages to: the notebook, then every conversation the
// user can still send to, each with a check box; "发送" forwards to the chosen ones in the order chosen.
import { Button, Checkbox, ListItemButton, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import type { Message } from '../../core/app/records';
import { model } from '../base/model_hooks';
import { useScreenContext, type ScreenContext } from '../base/nav';
import { Avatar, guarded, PageScaffold, SavedAvatar, SectionFooter } from '../base/widgets';

interface ForwardPageProps {
  /** The picked messages, in the chat's order. */
  messages: readonly Message[];
  /** The conversation they come from. */
  convKey: string;
}

interface Target {
  key: string;
  picture: ReactNode;
  label: string;
}

/** The targets as the model holds them when the page is shown: the notebook first, always. */
function targetsNow(): Target[] {
  const out: Target[] = [{ key: 'saved', picture: <SavedAvatar size={40} />, label: '收藏夹' }];
  for (const c of model.sortedConversations) {
    if (c.isSaved || !model.canSend(c.id)) continue;
    const group = c.group !== null;
    out.push({
      key: c.id,
      picture: (
        <Avatar
          id={group ? c.title : (c.peer ?? '')}
          group={group}
          picture={group ? model.groupAvatarOf(c.id) : null}
          size={40}
        />
      ),
      label: group ? c.group!.name : model.displayName(c.peer ?? ''),
    });
  }
  return out;
}

/** Closes with true once the messages were forwarded; a plain back closes it with nothing. */
function ForwardPage({ messages, convKey }: ForwardPageProps) {
  const ctx = useScreenContext();
  // Built once: the list does not follow the model during the visit; the model refuses a stale target.
  const [targets] = useState(targetsNow);
  const [chosen, setChosen] = useState<readonly string[]>([]);
  const [busy, setBusy] = useState(false);

  const toggle = (key: string) =>
    setChosen((now) => (now.includes(key) ? now.filter((k) => k !== key) : [...now, key]));

  const _send = async () => {
    setBusy(true);
    const ok = await guarded(ctx, () => model.forward(messages, convKey, chosen));
    if (!ctx.shown()) return;
    setBusy(false);
    if (ok) ctx.nav.pop(true);
  };

  const _tile = (key: string, picture: ReactNode, label: string) => {
    const on = chosen.includes(key);
    return (
      <ListItemButton key={key} data-target={key} onClick={() => toggle(key)} sx={{ gap: 1.5, py: 1 }}>
        <Checkbox
          edge="start"
          checked={on}
          tabIndex={-1}
          slotProps={{ input: { 'aria-label': label } }}
          onClick={(e) => e.stopPropagation()}
          onChange={() => toggle(key)}
        />
        {picture}
        <Typography noWrap sx={{ flex: 1, minWidth: 0 }}>
          {label}
        </Typography>
      </ListItemButton>
    );
  };

  return (
    <PageScaffold
      title={`转发 ${messages.length} 条消息`}
      page="forward"
      actions={
        <Button variant="text" disabled={chosen.length === 0 || busy} onClick={() => void _send()}>
          发送
        </Button>
      }
      body={{ flex: 1, overflowY: 'auto', pb: 3 }}
    >
      {targets.map((t) => _tile(t.key, t.picture, t.label))}
      <SectionFooter text="转发出去的消息是一条新消息：原作者之后“为所有人删除”管不到它，也不带原会话的销毁时限。图片和文件会重新加密上传一份。名片和位置不能转发到收藏夹。" />
    </PageScaffold>
  );
}

/** Pushes the forward page with the messages; answers true when they were forwarded. */
export async function openForwardPage(
  context: ScreenContext,
  messages: readonly Message[],
  sourceId: string,
): Promise<boolean> {
  const done = await context.nav.push<boolean>(<ForwardPage messages={messages} convKey={sourceId} />);
  return done === true;
}
