// The search over the text messages stored on this phone: hits grouped by conversation, each opening
// the chat at its message. Nothing is sent to the relay.
import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import { Box, ButtonBase, IconButton, InputBase, Tooltip, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import type { SearchHit } from '../../core/messaging/model_manage';
import { model, useListenable } from '../base/model_hooks';
import { useScreenContext } from '../base/nav';
import { openRoute } from '../base/routes';
import { EmojiText } from './rich_text';
import { Avatar, COLUMN_BODY, EmptyState, PageScaffold, SavedAvatar, shortTime } from '../base/widgets';

/** The hits of one conversation, in the order the search gave them. */
interface HitGroup {
  key: string;
  hits: SearchHit[];
}

/** Groups hits by conversation, in the order each conversation first appears. */
function groupHits(hits: readonly SearchHit[]): HitGroup[] {
  const groups = new Map<string, HitGroup>();
  for (const hit of hits) {
    let g = groups.get(hit.conversationId);
    if (!g) {
      g = { key: hit.conversationId, hits: [] };
      groups.set(hit.conversationId, g);
    }
    g.hits.push(hit);
  }
  return [...groups.values()];
}

/** The small picture of a result group. */
function _avatar(key: string) {
  const c = model.conversations.get(key);
  if (c === undefined || c.isSaved) return <SavedAvatar size={28} />;
  const group = c.group !== null;
  return (
    <Avatar
      id={group ? c.title : (c.peer ?? '')}
      group={group}
      picture={group ? model.groupAvatarOf(key) : null}
      size={28}
    />
  );
}

function GroupHeading({ group }: { group: HitGroup }) {
  const c = model.conversations.get(group.key);
  return (
    <Box
      data-hit-group={group.key}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, pt: 2, pb: 0.5 }}
    >
      {_avatar(group.key)}
      <Typography noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 600 }}>
        {c === undefined ? '' : model.titleOf(c)}
      </Typography>
      <Typography component="span" color="text.secondary" sx={{ fontSize: 12, flexShrink: 0 }}>
        {`${group.hits.length} 条`}
      </Typography>
    </Box>
  );
}

/** Searches the messages on this phone; a hit opens its chat at the message. */
export function SearchPage() {
  useListenable(model);
  const ctx = useScreenContext();
  const [text, setText] = useState('');
  const blank = text.trim() === '';
  // Every notification rebuilds the page (names, times and pictures follow the model), but the search
  // runs again only when the field or the messages changed.
  const kept = useRef<{ text: string; stamp: string; groups: HitGroup[] } | null>(null);
  let groups: HitGroup[] = [];
  if (!blank) {
    const stamp = model.searchStamp();
    const last = kept.current;
    if (last !== null && last.text === text && last.stamp === stamp) {
      groups = last.groups;
    } else {
      groups = groupHits(model.search(text));
      kept.current = { text, stamp, groups };
    }
  }

  let body;
  if (blank) {
    body = (
      <EmptyState
        icon={SearchIcon}
        title="搜索聊天记录"
        body="只在这台设备上保存的记录里找，不经过服务器。"
      />
    );
  } else if (groups.length === 0) {
    body = (
      <EmptyState icon={SearchOffIcon} title="没有找到" body="换个词试试。已经删除或销毁的消息搜不到。" />
    );
  } else {
    body = (
      <Box data-hits="" sx={{ pb: 3 }}>
        {groups.map((g) => (
          <Box key={g.key}>
            <GroupHeading group={g} />
            {g.hits.map((hit) => {
              const m = hit.message;
              const sender = m.from === model.me ? '我' : model.displayName(m.from);
              return (
                <ButtonBase
                  key={m.id}
                  data-hit={m.id}
                  onClick={() => void openRoute(ctx, 'chat', { conv: hit.conversationId, jumpTo: m.id })}
                  sx={{
                    width: '100%',
                    display: 'block',
                    textAlign: 'left',
                    pl: '52px',
                    pr: 2,
                    py: 0.75,
                  }}
                >
                  <EmojiText text={m.text} maxLines={2} />
                  <Typography component="div" color="text.secondary" sx={{ fontSize: 12, mt: 0.25 }} noWrap>
                    {`${sender} · ${shortTime(m.ts)}`}
                  </Typography>
                </ButtonBase>
              );
            })}
          </Box>
        ))}
      </Box>
    );
  }

  return (
    <PageScaffold
      page="search"
      body={COLUMN_BODY}
      title={
        <InputBase
          autoFocus
          fullWidth
          value={text}
          placeholder="搜索聊天记录"
          onChange={(e) => setText(e.target.value)}
          inputProps={{ 'aria-label': '搜索聊天记录', enterKeyHint: 'search' }}
        />
      }
      actions={
        text !== '' && (
          <Tooltip title="清空">
            <IconButton aria-label="清空" edge="end" onClick={() => setText('')}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
        )
      }
    >
      {body}
    </PageScaffold>
  );
}
