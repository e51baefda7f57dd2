// The state of one open chat screen, shared by the screen, its composer and its menus: the composer's
// text and mentions, the reply and edit targets, select mode, the emoji panel, the pinned bar's cursor
// and the highlight of the last jump, with the operations that change them.
import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { AppError } from '../../core/base/errors';
import { ChangeNotifier } from '../../core/base/notifier';
import type { Message } from '../../core/app/records';
import type { MyRoom } from '../../core/rooms/rooms';
import { applyMention, EVERYBODY_TOKEN, mentionedUsers, pickedToken, type EditValue } from './mention';
import { model } from '../base/model_hooks';
import { BAR_MS, type ScreenContext } from '../base/nav';
import { openRoute } from '../base/routes';
import type { VirtualListHandle } from '../base/virtual_list';
import { confirmSheet, guarded, showError } from '../base/widgets';

/** How long a row stays highlighted after a jump lands on it. */
const HIGHLIGHT_MS = 1600;
/** Most rounds of a jump before it gives up. */
const JUMP_ROUNDS = 40;

/**
 * Kept at module level so that one segmenter serves every backspace.
 */
const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The text without its last extended grapheme cluster. */
function dropLastGrapheme(text: string): string {
  // Ends up as the start of the last cluster. For "ab👍🏽" that is 2, so all four UTF-16 units of
  // the emoji go at once and "ab" remains. An empty text has no segments, leaves -1 and is
  // returned as it is.
  let last = -1;
  for (const s of segmenter.segment(text)) last = s.index;
  return last < 0 ? text : text.slice(0, last);
}

/**
 * The frame callback runs before the paint and the timer after it, so a waiting jump goes on only
 * once the list had a chance to build rows at its new offset.
 */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/**
 * The fields are plain and writable from outside; nothing is redrawn until `rebuild` notifies the
 * listeners, so each direct write must be followed by it. Operations that wait check `ctx.shown()`
 * afterwards, since the screen may have closed.
 */
export class ChatState extends ChangeNotifier {
  /** The composer's content. */
  input: EditValue;
  /** Set when `input`'s selection must be put into the field at the next build. */
  selectionPending = false;
  /** Mention label in the text → the username it names, or "*". */
  readonly mentions = new Map<string, string>();
  /**
   * Never set together with `editing`: starting an edit clears the reply, and replying ends the
   * edit first.
   */
  replyTo: Message | null = null;
  /**
   * While this is set, the field holds the message's text and not the draft, and typing is not
   * saved as a draft.
   */
  editing: Message | null = null;
  /** Select mode is on while the set exists. */
  picked: Set<string> | null = null;
  /**
   * The emoji panel takes the keyboard's place, so it closes as soon as the field gains the focus.
   */
  emojiOpen = false;
  pinnedCursor: string | null = null;
  highlightId: string | null = null;

  list: VirtualListHandle | null = null;
  /**
   * Filled by the composer's ref and null while no field is mounted, for example under the
   * read-only notice.
   */
  inputEl: HTMLTextAreaElement | null = null;

  constructor(
    readonly convId: string,
    readonly ctx: ScreenContext,
  ) {
    super();
    // An earlier draft is restored with the cursor at its end.
    const draft = model.conversations.get(convId)?.draft ?? '';
    this.input = { text: draft, base: draft.length, extent: draft.length };
  }

  rebuild(): void {
    this.notifyListeners();
  }

  /** The conversation's messages whose ids are picked, in list order. */
  get _picked(): Message[] {
    const picked = this.picked;
    if (picked === null) return [];
    // Going through the message list also drops picked ids whose messages have vanished in the
    // meantime.
    return (model.messages.get(this.convId) ?? []).filter((m) => picked.has(m.id));
  }

  // ---------------------------------------------------------------- jumping

  async _jumpTo(id: string): Promise<void> {
    const list = model.messages.get(this.convId) ?? [];
    const b = list.findIndex((m) => m.id === id);
    if (b < 0) {
      if (this.ctx.shown()) showError(this.ctx, new AppError('这条消息已经不在了'));
      return;
    }
    // Rows that are not built have no known position, so each round estimates one, jumps there and
    // lets the list build, until the target row exists.
    for (let round = 0; round < JUMP_ROUNDS; round++) {
      const view = this.list;
      if (!this.ctx.shown() || view === null || !view.attached()) return;
      if (view.isBuilt(id)) {
        await view.scrollIntoView(id, 0.5, 220);
        if (!this.ctx.shown()) return;
        this.highlightId = id;
        this.rebuild();
        // The check of the id keeps this timer from clearing the highlight of a later jump to
        // another message.
        model.clock.setTimeout(() => {
          if (this.ctx.shown() && this.highlightId === id) {
            this.highlightId = null;
            this.rebuild();
          }
        }, HIGHLIGHT_MS);
        return;
      }
      const built = view.builtIndices();
      if (built.length === 0) return;
      const d = built[0]!;
      const e = built[built.length - 1]!;
      // The average row height, taken from the built rows. With rows 10 to 19 built in an 800 high
      // viewport it is 80: row 50 lies (50 - 19) * 80 = 2480 further down, row 4 lies 480 further
      // up. An inexact guess is refined in the next round.
      const height = view.viewportHeight() / (e - d + 1);
      const offset = view.offset() + (b < d ? (d - b) * height : (e - b) * height);
      view.jumpTo(Math.min(view.maxOffset(), Math.max(0, offset)));
      await nextFrame();
    }
  }

  // ---------------------------------------------------------------- select mode

  _toggle(message: Message): void {
    if (this.picked === null) return;
    // Taking out the last message leaves an empty set, so select mode stays on.
    if (this.picked.has(message.id)) this.picked.delete(message.id);
    else this.picked.add(message.id);
    this.rebuild();
  }

  startSelect(message: Message): void {
    this.picked = new Set([message.id]);
    this.rebuild();
  }

  endSelect(): void {
    this.picked = null;
    this.rebuild();
  }

  async _forward(messages: readonly Message[]): Promise<void> {
    const done = await openRoute(this.ctx, 'forward', { messages, sourceConv: this.convId });
    // Select mode ends only after a completed forward; backing out keeps the selection.
    if (done === true && this.ctx.shown()) {
      this.picked = null;
      this.rebuild();
      this.ctx.nav.showBar('已转发', BAR_MS);
    }
  }

  async _deletePicked(): Promise<void> {
    const messages = this._picked;
    if (messages.length === 0) return;
    const count = messages.length;
    // How many of the picked messages may be deleted for everyone. With 3 of 5 the question
    // explains the split; with 5 of 5 it stays plain; with 0 the choice for everyone is not
    // offered.
    const a = messages.filter((m) => model.canDeleteForEveryone(m, this.convId)).length;
    const question =
      a > 0 && a < count
        ? `删除选中的 ${count} 条消息？其中 ${a} 条可以为所有人删除，其余只能在你这里删除。`
        : `删除选中的 ${count} 条消息？`;
    const choices = a > 0 ? ['为所有人删除', '仅在我这里删除'] : ['仅在我这里删除'];
    const answer = await confirmSheet(this.ctx, question, choices);
    if (answer === null || !this.ctx.shown()) return;
    // Index 0 means "for everyone" only when that choice was listed; otherwise index 0 is the
    // local deletion.
    const forEveryone = a > 0 && answer === 0;
    const ok = await guarded(this.ctx, () => model.deleteMessages(messages, this.convId, forEveryone));
    if (ok && this.ctx.shown()) this.endSelect();
  }

  // ---------------------------------------------------------------- group voice

  async _groupVoice(): Promise<void> {
    // The question is asked only when a new room would be created; with a room already open the
    // user goes straight in.
    if (model.groupVoiceRoom(this.convId) === null) {
      const yes = await this.ctx.nav.showDialog<boolean>((close) => (
        <>
          <DialogTitle>在群里开语音？</DialogTitle>
          <DialogContent>
            <DialogContentText>
              会创建一个临时聊天室，并在群里发一张卡片，群成员点卡片就能进。最多 8 人同时在线；少于 2 人满 12
              小时自动解散。
            </DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close(false)}>取消</Button>
            <Button onClick={() => close(true)}>开语音</Button>
          </DialogActions>
        </>
      ));
      if (yes !== true || !this.ctx.shown()) return;
    }
    // `guarded` reports only success, so the room is carried out of the callback through this
    // variable.
    let room: MyRoom | null = null;
    const ok = await guarded(this.ctx, async () => {
      room = await model.startGroupVoice(this.convId);
    });
    if (ok && room !== null && this.ctx.shown()) await openRoute(this.ctx, 'enterRoom', { room });
  }

  // ---------------------------------------------------------------- composer

  /** The field's text or selection changed (from the field itself or from an operation). */
  _onInputChanged(value: EditValue): void {
    this.input = value;
    // An edit must neither overwrite the stored draft nor announce typing. Blank text updates the
    // draft but sends no typing notice.
    if (this.editing === null) {
      model.setDraft(this.convId, value.text);
      if (value.text.trim() !== '') model.notifyTyping(this.convId);
    }
    this.rebuild();
  }

  /** Puts a new value into the field, selection included. */
  private _setValue(value: EditValue): void {
    // Must be set before the call below, which triggers the build whose layout effect looks at
    // this flag.
    this.selectionPending = true;
    this._onInputChanged(value);
  }

  /** The selection, or a collapsed cursor at the end when it is not valid. */
  private _range(): [number, number] {
    const { text, base, extent } = this.input;
    if (base < 0 || extent < 0 || base > text.length || extent > text.length)
      return [text.length, text.length];
    return [Math.min(base, extent), Math.max(base, extent)];
  }

  _insertEmoji(emoji: string): void {
    const [start, end] = this._range();
    const text = this.input.text;
    // The emoji replaces any selection and the cursor lands behind it, counted in UTF-16 units:
    // "👍" inserted at 2 puts it at 4.
    const at = start + emoji.length;
    this._setValue({ text: text.slice(0, start) + emoji + text.slice(end), base: at, extent: at });
  }

  _backspace(): void {
    const [start, end] = this._range();
    const text = this.input.text;
    if (start !== end) {
      this._setValue({ text: text.slice(0, start) + text.slice(end), base: start, extent: start });
      return;
    }
    if (start === 0) return;
    // Only the part before the cursor is shortened; the text behind it is kept.
    const head = dropLastGrapheme(text.slice(0, start));
    this._setValue({ text: head + text.slice(start), base: head.length, extent: head.length });
  }

  _toggleEmoji(): void {
    if (this.emojiOpen) {
      // Cleared before focusing, so that `_focused` finds nothing left to do.
      this.emojiOpen = false;
      this.rebuild();
      this.inputEl?.focus();
    } else {
      this.inputEl?.blur();
      this.emojiOpen = true;
      this.rebuild();
    }
  }

  /** The field gained the focus. */
  _focused(): void {
    if (this.emojiOpen) {
      this.emojiOpen = false;
      this.rebuild();
    }
  }

  _pickMention(user: string): void {
    const label = pickedToken(user);
    const value = applyMention(this.input, label);
    this.mentions.set(label, user);
    this._setValue(value);
    this.inputEl?.focus();
  }

  async _send(): Promise<void> {
    const text = this.input.text;
    const editing = this.editing;
    if (editing !== null) {
      const ok = await guarded(this.ctx, () => model.editMessage(editing, this.convId, text));
      if (ok && this.ctx.shown()) this._stopEditing();
      return;
    }
    // Entries for "*" are left out here because that mention is decided by its token in the text
    // alone, on the next line.
    const at = mentionedUsers(text, new Map([...this.mentions].filter(([, user]) => user !== '*')));
    if (text.includes(EVERYBODY_TOKEN)) at.push('*');
    model.sendText(text, this.convId, { replyTo: this.replyTo, at });
    this.mentions.clear();
    this.replyTo = null;
    this.selectionPending = true;
    this.input = { text: '', base: 0, extent: 0 };
    this.rebuild();
  }

  _startEditing(message: Message): void {
    // Saves the draft before the field is overwritten. When switching from one edit to another the
    // field holds edited text, which must not replace the draft.
    if (this.editing === null) model.setDraft(this.convId, this.input.text, true);
    this.editing = message;
    this.replyTo = null;
    this.selectionPending = true;
    this.input = { text: message.text, base: message.text.length, extent: message.text.length };
    this.rebuild();
    this._focusInput();
  }

  _stopEditing(): void {
    this.editing = null;
    const draft = model.conversations.get(this.convId)?.draft ?? '';
    this.selectionPending = true;
    this.input = { text: draft, base: draft.length, extent: draft.length };
    this.rebuild();
  }

  reply(message: Message): void {
    // Brings the draft back first; otherwise the reply would start with the text of the edited
    // message.
    if (this.editing !== null) this._stopEditing();
    this.replyTo = message;
    this.rebuild();
    this._focusInput();
  }

  /**
   * An arrow function, so it keeps `this` when handed to the attachment sheet and the voice
   * button, which may call it after the screen has closed.
   */
  _clearReply = (): void => {
    if (this.ctx.shown() && this.replyTo !== null) {
      this.replyTo = null;
      this.rebuild();
    }
  };

  _focusInput(): void {
    // Blurring first makes the later focus a real change, so the focus event fires even if the
    // field already had it.
    this.inputEl?.blur();
    requestAnimationFrame(() => {
      if (this.ctx.shown()) this.inputEl?.focus();
    });
  }
}
