// The chat's composer: the read-only notice, the reply or edit banner, mention suggestions, the input
// row (attach, emoji switch, the text field growing from one to five lines, send/save or voice) and
// the emoji panel in place of the keyboard.
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlined';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckIcon from '@mui/icons-material/Check';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import SentimentSatisfiedAltIcon from '@mui/icons-material/SentimentSatisfiedAlt';
import { Box, IconButton, InputBase, Tooltip, Typography } from '@mui/material';
import { useLayoutEffect } from 'react';
import { destructLabel } from '../../core/app/records';
import type { ChatState } from './chat_state';
import { EmojiPicker } from './emoji';
import { MentionBar, mentionQuery } from './mention';
import { model } from '../base/model_hooks';
import { openRoute } from '../base/routes';
import { EmojiText } from './rich_text';
import { VoiceRecordButton } from '../media/voice_record';

/** The text that stands in place of the composer when the conversation cannot send, or null. */
function readOnlyNotice(convId: string): string | null {
  // The checks after this one only choose the wording. A group is tested first, then a blocked
  // peer; whatever remains, including a conversation that is not in the map, gets the text for
  // people who are not friends.
  if (model.canSend(convId)) return null;
  const conv = model.conversations.get(convId);
  if (conv?.group) return '你已不在这个群里，只能查看历史消息';
  if (conv?.peer && model.blocked.has(conv.peer)) return '你已拉黑对方，只能查看历史消息';
  return '你们还不是好友，只能查看历史消息';
}

/**
 * Serves both the edit and the reply. The quoted text is cut to one line, so its line breaks are
 * turned into spaces.
 */
function Banner({
  title,
  text,
  cancel,
  onCancel,
}: {
  title: string;
  text: string;
  cancel: string;
  onCancel: () => void;
}) {
  return (
    <Box data-banner="" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, pt: 1 }}>
      <Box sx={{ width: 3, alignSelf: 'stretch', bgcolor: 'primary.main', borderRadius: 1 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, color: 'primary.main', fontSize: '0.8125rem' }}>
          {title}
        </Typography>
        <Box
          sx={{
            color: 'text.secondary',
            fontSize: '0.8125rem',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          <EmojiText text={text.replace(/\n/g, ' ')} />
        </Box>
      </Box>
      <Tooltip title={cancel}>
        <IconButton size="small" aria-label={cancel} onClick={onCancel}>
          <CancelIcon fontSize="small" />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * Draws whatever `state` holds at the moment and does not listen to it, so the component around it
 * has to render again when the state notifies. The layout effect stands above the early return for
 * the read-only notice because hooks must run in the same order on every render.
 */
export function Composer({ state }: { state: ChatState }) {
  const convId = state.convId;
  const conv = model.conversations.get(convId);
  const notice = readOnlyNotice(convId);

  // Puts a selection chosen by an operation (emoji, mention, edit) into the field.
  useLayoutEffect(() => {
    const el = state.inputEl;
    if (!state.selectionPending || !el) return;
    state.selectionPending = false;
    // Offsets mean something only for the text they were computed from, so they are applied just
    // when the field already shows that text.
    if (el.value === state.input.text) el.setSelectionRange(state.input.base, state.input.extent);
  });

  if (notice !== null) {
    return (
      <Box
        data-composer="readonly"
        sx={{
          px: 2,
          py: 2,
          textAlign: 'center',
          color: 'text.secondary',
          fontSize: '0.875rem',
          bgcolor: 'surfaceContainer',
        }}
      >
        {notice}
      </Box>
    );
  }
  const editing = state.editing;
  const replyTo = state.replyTo;
  const text = state.input.text;
  // Decides the last button of the row. Blank text offers the voice recorder, any other text the
  // send button. During an edit the save button stays in either case and is merely disabled for
  // blank text, so a message cannot be saved empty.
  const blank = text.trim() === '';
  const ttl = conv?.ttl ?? 0;
  // The placeholder, also used as the field's spoken label, names the self-destruct time when one
  // is set; 0 or a missing conversation gives the plain word.
  const hint = ttl < 1 ? '消息' : `消息（${destructLabel(ttl)}后销毁）`;
  // Suggestions appear only in groups and not during an edit. The query depends on the cursor as
  // well as the text, which is why mere cursor moves are tracked below.
  const query = conv?.group && editing === null ? mentionQuery(state.input) : null;

  return (
    <Box data-composer="" sx={{ bgcolor: 'surfaceContainer', pb: 'env(safe-area-inset-bottom)' }}>
      {editing !== null ? (
        <Banner
          title="编辑消息"
          text={editing.text}
          cancel="取消编辑"
          onCancel={() => state._stopEditing()}
        />
      ) : replyTo !== null ? (
        <Banner
          title={`回复 ${replyTo.from === model.me ? '自己' : model.displayName(replyTo.from)}`}
          text={replyTo.text}
          cancel="取消回复"
          onCancel={() => {
            // Written directly to the state, so the rebuild has to follow for the banner to
            // disappear.
            state.replyTo = null;
            state.rebuild();
          }}
        />
      ) : null}
      {query !== null && (
        <MentionBar conversationId={convId} query={query} pick={(u) => state._pickMention(u)} />
      )}
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 0.5, px: 0.5, py: 0.75 }}>
        {editing === null && (
          <Tooltip title="发图片或文件">
            <IconButton
              aria-label="发图片或文件"
              onClick={() =>
                void openRoute(state.ctx, 'attachSheet', {
                  conv: convId,
                  clearReply: state._clearReply,
                  replyTo,
                })
              }
            >
              <AddCircleOutlineIcon />
            </IconButton>
          </Tooltip>
        )}
        <Tooltip title={state.emojiOpen ? '键盘' : '表情'}>
          <IconButton aria-label={state.emojiOpen ? '键盘' : '表情'} onClick={() => state._toggleEmoji()}>
            {state.emojiOpen ? <KeyboardIcon /> : <SentimentSatisfiedAltIcon />}
          </IconButton>
        </Tooltip>
        <InputBase
          multiline
          minRows={1}
          maxRows={5}
          placeholder={hint}
          value={text}
          inputRef={(el: HTMLTextAreaElement | null) => {
            // React attaches this ref before the layout effect above runs, so the effect finds the
            // current element. It is called with null when the field goes away.
            state.inputEl = el;
          }}
          inputProps={{ 'aria-label': hint, autoCapitalize: 'sentences', 'data-input': '' }}
          onFocus={() => state._focused()}
          onChange={(e) => {
            const el = e.target as HTMLTextAreaElement;
            // Text and selection are taken from the element together, so the stored offsets always
            // belong to the stored text.
            state._onInputChanged({ text: el.value, base: el.selectionStart, extent: el.selectionEnd });
          }}
          onSelect={(e) => {
            const el = e.target as HTMLTextAreaElement;
            // A selection reported for a text the state does not hold yet is ignored; the change
            // handler delivers both together.
            if (el.value !== state.input.text) return;
            // Setting the selection from the layout effect can raise this event again. Stopping
            // when nothing differs avoids a needless rebuild.
            if (el.selectionStart === state.input.base && el.selectionEnd === state.input.extent) return;
            // Bypasses `_onInputChanged`, since moving the cursor is no typing: it neither saves a
            // draft nor sends a typing notice. The rebuild still lets the mention suggestions
            // follow the cursor.
            state.input = { text: el.value, base: el.selectionStart, extent: el.selectionEnd };
            state.rebuild();
          }}
          sx={{
            flex: 1,
            bgcolor: 'surfaceContainerHighest',
            borderRadius: 5,
            px: 2,
            py: 1,
            my: 0.25,
            fontSize: '1rem',
          }}
        />
        {editing !== null || !blank ? (
          <Tooltip title={editing !== null ? '保存修改' : '发送'}>
            <span>
              <IconButton
                aria-label={editing !== null ? '保存修改' : '发送'}
                disabled={blank}
                onClick={() => void state._send()}
                sx={{
                  bgcolor: 'primary.main',
                  color: 'primary.contrastText',
                  '&:hover': { bgcolor: 'primary.main' },
                  '&.Mui-disabled': { bgcolor: 'action.disabledBackground' },
                  mb: 0.25,
                }}
              >
                {editing !== null ? <CheckIcon /> : <ArrowUpwardIcon />}
              </IconButton>
            </span>
          </Tooltip>
        ) : (
          <VoiceRecordButton convKey={convId} replyTo={replyTo} afterSend={state._clearReply} />
        )}
      </Box>
      {state.emojiOpen && (
        <EmojiPicker pick={(e) => state._insertEmoji(e)} backspace={() => state._backspace()} />
      )}
    </Box>
  );
}
