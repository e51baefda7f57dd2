// Mentions: the tokens that mark them in a message, cutting a text at them, the query the user is
// typing after an "@", putting a chosen mention into the input, the suggestion list of a group
// conversation, and the users a text still mentions when it is sent.
import CampaignIcon from '@mui/icons-material/Campaign';
import { Box, List, ListItemButton, ListItemText } from '@mui/material';
import type { Message } from '../../core/app/records';
import type { AppModel } from '../../core/model';
import { model, useListenable } from '../base/model_hooks';
import { Avatar } from '../base/widgets';

/** The token of a mention of everybody in a group. */
export const EVERYBODY_TOKEN = '@所有人';
/** Longest query after an "@", in UTF-16 units. */
const MENTION_QUERY_MAX = 20;

/** A piece of a text: a mention token, or a plain run. */
interface MentionPiece {
  readonly mention: boolean;
  readonly text: string;
}

/**
 * Cuts a text at the mention tokens standing in it after an "@". The longest token wins; tokens
 * shorter than 2 characters never match. Matching is exact; nothing needs to follow a token.
 */
export function splitMentions(text: string, tokens: readonly string[]): MentionPiece[] {
  const sorted = [...new Set(tokens)].filter((t) => t.length >= 2).sort((a, b) => b.length - a.length);
  if (sorted.length === 0 || !text.includes('@')) return text === '' ? [] : [{ mention: false, text }];
  const out: MentionPiece[] = [];
  let plainFrom = 0;
  let i = 0;
  while (i < text.length) {
    if (text[i] === '@') {
      const token = sorted.find((t) => text.startsWith(t, i));
      if (token !== undefined) {
        if (i > plainFrom) out.push({ mention: false, text: text.slice(plainFrom, i) });
        out.push({ mention: true, text: token });
        i += token.length;
        plainFrom = i;
        continue;
      }
    }
    i += 1;
  }
  if (plainFrom < text.length) out.push({ mention: false, text: text.slice(plainFrom) });
  return out;
}

/** The tokens that mark the mentions of a message: by display name and by username, or everybody. */
export function mentionTokens(message: Pick<Message, 'at'>, m: AppModel = model): string[] {
  const out: string[] = [];
  for (const user of message.at) {
    if (user === '*') out.push(EVERYBODY_TOKEN);
    else out.push(`@${m.displayName(user)}`, `@${user}`);
  }
  return out;
}

/** An input's text with its selection (base: where the selection started; extent: where it ends). */
export interface EditValue {
  readonly text: string;
  readonly base: number;
  readonly extent: number;
}

function cursorOf(value: EditValue): number {
  return value.base < 0 || value.extent < 0 ? value.text.length : value.base;
}

/** The position of the "@" whose query the cursor is in, or -1. */
function atBefore(value: EditValue, cursor: number): number {
  if (cursor <= 0 || cursor > value.text.length) return -1;
  return value.text.lastIndexOf('@', cursor - 1);
}

/** The text typed between the last "@" and the cursor, when it can still be a mention; else null. */
export function mentionQuery(value: EditValue): string | null {
  const cursor = cursorOf(value);
  const at = atBefore(value, cursor);
  if (at < 0) return null;
  const query = value.text.slice(at + 1, cursor);
  return query.length <= MENTION_QUERY_MAX && !/\s/u.test(query) ? query : null;
}

/** Replaces the "@" and the query before the cursor by the token and one blank, cursor after it. */
export function applyMention(value: EditValue, token: string): EditValue {
  const cursor = cursorOf(value);
  const at = atBefore(value, cursor);
  if (at < 0) return value;
  const text = value.text.slice(0, at) + token + ' ' + value.text.slice(cursor);
  const end = at + token.length + 1;
  return { text, base: end, extent: end };
}

/** The token the composer puts into the text for a picked user ("*" for everybody). */
export function pickedToken(user: string, m: AppModel = model): string {
  return user === '*' ? EVERYBODY_TOKEN : `@${m.displayName(user)}`;
}

/**
 * The message's mention list at sending: each remembered user whose token still stands in the text,
 * in the order they were picked (mentions deleted from the text are gone).
 */
export function mentionedUsers(text: string, picked: ReadonlyMap<string, string>): string[] {
  const out: string[] = [];
  for (const [token, user] of picked) {
    if (text.includes(token) && !out.includes(user)) out.push(user);
  }
  return out;
}

interface MentionChoices {
  /** Whether the entry for everybody is offered. */
  everybody: boolean;
  /** Usernames of the members that match, in the group's order. */
  members: string[];
}

/** Who the suggestion list offers for a query in a conversation; null when it shows nothing. */
function mentionChoices(conversationId: string, query: string, m: AppModel = model): MentionChoices | null {
  const group = m.conversations.get(conversationId)?.group;
  if (!group) return null;
  const q = query.toLowerCase();
  const members = group.members.filter(
    (u) => u !== m.me && (q === '' || u.includes(q) || m.displayName(u).toLowerCase().includes(q)),
  );
  const everybody = group.manages(m.me) && (q === '' || '所有人'.includes(q) || 'all'.startsWith(q));
  if (members.length === 0 && !everybody) return null;
  return { everybody, members };
}

/** The suggestions above the composer of a group while a mention is being typed. */
export function MentionBar({
  conversationId,
  query,
  pick,
}: {
  conversationId: string;
  query: string;
  pick: (user: string) => void;
}) {
  useListenable(model);
  const choices = mentionChoices(conversationId, query);
  if (choices === null) return <Box data-mention-bar="empty" />;
  return (
    <Box data-mention-bar="" sx={{ maxHeight: 4.5 * 56, overflowY: 'auto', bgcolor: 'surfaceContainer' }}>
      <List dense disablePadding>
        {choices.everybody && (
          <ListItemButton onClick={() => pick('*')} sx={{ gap: 1.5 }}>
            <Box
              aria-hidden
              sx={{
                width: 30,
                height: 30,
                borderRadius: '50%',
                bgcolor: 'primary.main',
                color: 'primary.contrastText',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                flexShrink: 0,
              }}
            >
              <CampaignIcon sx={{ fontSize: 18 }} />
            </Box>
            <ListItemText primary="所有人" secondary="提醒群里的每个人，开着免打扰的也会收到" />
          </ListItemButton>
        )}
        {choices.members.map((u) => {
          const name = model.displayName(u);
          return (
            <ListItemButton key={u} onClick={() => pick(u)} sx={{ gap: 1.5 }}>
              <Avatar id={u} size={30} />
              <ListItemText primary={name} secondary={name !== u ? u : undefined} />
            </ListItemButton>
          );
        })}
      </List>
    </Box>
  );
}
