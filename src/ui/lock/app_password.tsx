// The settings page of the app lock: turning the login PIN on, changing and turning it off, the
// auto-lock delay, and the wipe PIN, each behind its warning and PIN prompts. The model does the work
// and refuses what it must (wrong current PIN, a running wait); this page only asks and reports.
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  List,
  ListItemButton,
  ListItemText,
  Radio,
} from '@mui/material';
import { Fragment, useState } from 'react';
import { useListenable } from '../base/model_hooks';
import { BAR_MS, useScreenContext, type ScreenContext } from '../base/nav';
import { guarded, model, PageScaffold, SectionFooter, SectionHeader, showError } from '../base/widgets';
import { AppError } from '../../core/base/errors';
import { askPin } from './lock_screen';

// ---------------------------------------------------------------- the flows' steps

/** An alert with "取消" and a filled confirm button: true only for the confirm button. */
async function _warn(
  context: ScreenContext,
  confirm: string,
  body: string,
  title: string,
): Promise<boolean> {
  const answer = await context.nav.showDialog<boolean>((close) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent sx={{ whiteSpace: 'pre-line' }}>{body}</DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button variant="contained" onClick={() => close(true)}>
          {confirm}
        </Button>
      </DialogActions>
    </>
  ));
  // Only the confirm button passes true. A dialog that ends without an answer counts as a refusal,
  // the same as "取消".
  return answer === true;
}

/** A new PIN typed twice; null when a prompt was closed or the two differ (which is said). */
async function _askNewPin(context: ScreenContext, what: string): Promise<string | null> {
  const first = await askPin(context, `输入新的${what}`, { hint: '6 位数字' });
  // A closed prompt gives null. `shown()` is asked again after each wait, because the screen may
  // have gone meanwhile and a further prompt would then open over something else.
  if (first === null || !context.shown()) return null;
  const second = await askPin(context, `再输一遍${what}`, { hint: '和刚才输入的一致' });
  if (second === null || !context.shown()) return null;
  // Compared here, before the model hears of either PIN. With 222222 and then 333333 the bar
  // reports the mismatch and the caller gets null, which it treats like a closed prompt.
  if (first === second) return first;
  showError(context, new AppError('两遍输入的不一样，请重新设置'));
  return null;
}

/** The current login PIN; null when the prompt was closed. */
function _current(context: ScreenContext): Promise<string | null> {
  // Nothing is verified here. The digits go to the model along with the requested change, so a
  // wrong current PIN comes to light only inside `_run`, after any new PIN has been typed twice.
  return askPin(context, '输入当前的登录密码');
}

/**
 * Row label and delay in seconds. The seconds are also the React key, so they must differ from row
 * to row, and they are matched with `===`: a stored 60 selects "1 分钟", while a value missing from
 * this table would select no row.
 */
const AUTO_LOCK: readonly (readonly [string, number])[] = [
  ['立即', 0],
  ['1 分钟', 60],
  ['5 分钟', 300],
  ['15 分钟', 900],
  ['1 小时', 3600],
];

/**
 * The blank lines between paragraphs survive because `_warn` draws the body with `pre-line`;
 * normal HTML white space would fold them into one.
 */
const SET_LOGIN_BODY = [
  '设置后，每次打开 App 都要输入这个 6 位密码。',
  '忘记密码没有任何办法找回：聊天记录由这个密码加密，连我们也解不开。忘记后只能删除 App 重新注册，原来的账号和聊天记录都会丢失。',
  '不支持面容和指纹解锁。',
].join('\n\n');

const REMOVE_LOGIN_BODY = '关闭后打开 App 不再需要密码，聊天记录也不再由密码保护。清除密码会一并关闭。';

/**
 * Joined by single line breaks to keep the bullets together, so the empty entries are what
 * separates the paragraphs.
 */
const SET_WIPE_BODY = [
  '在锁屏上连续输入两遍清除密码，会立刻：',
  '· 删除这台手机上的全部聊天记录、联系人和群；',
  '· 让每位好友手机上和你的聊天记录也被清空，好友关系解除；',
  '· 退出所有群，你创建的群解散；',
  '· 你创建的聊天室解散，里面的人全部被请出。',
  '',
  '第一遍输入时屏幕上显示的是“密码错误”，和输错密码完全一样；紧接着再输一遍才会执行。',
  '',
  '执行后无法恢复。账号和用户名会保留，之后清除密码会变成新的登录密码。',
].join('\n');

// ---------------------------------------------------------------- page

export function AppPasswordPage() {
  const m = model;
  // Redraws the page whenever the model notifies. The record and the delay are read from the model
  // on each draw and not copied into state, so the rows follow the stored values.
  useListenable(m);
  const ctx = useScreenContext();
  // True only while `_run` waits for the model, not while a warning or PIN prompt is open. It
  // shows the progress bar and makes the sections inert, so no second change can be started from
  // them meanwhile.
  const [busy, setBusy] = useState(false);

  // Last step of all five flows. `guarded` answers whether the operation succeeded, and the
  // success text appears only then.
  const _run = async (operation: () => Promise<unknown>, success: string): Promise<void> => {
    setBusy(true);
    const ok = await guarded(ctx, operation);
    if (!ctx.shown()) return;
    setBusy(false);
    if (ok) {
      // Takes down a message that may still be up, such as an earlier mismatch, so the success
      // text does not have to share the bar with it.
      ctx.nav.hideBar();
      ctx.nav.showBar(success, BAR_MS);
    }
  };

  const _setLogin = async () => {
    // The warning comes first, so backing out costs no typing. No current PIN is asked, because
    // this row is drawn only while there is no record.
    if (!(await _warn(ctx, '我知道了，继续', SET_LOGIN_BODY, '设置登录密码')) || !ctx.shown()) return;
    const pin = await _askNewPin(ctx, '登录密码');
    if (pin === null || !ctx.shown()) return;
    await _run(() => m.setLoginPassword(pin), '登录密码已设置');
  };

  const _changeLogin = async () => {
    const current = await _current(ctx);
    if (current === null || !ctx.shown()) return;
    const pin = await _askNewPin(ctx, '登录密码');
    if (pin === null || !ctx.shown()) return;
    // Passing `current` is what sets a change apart from the first setup, which calls the same
    // method with the new PIN alone.
    await _run(() => m.setLoginPassword(pin, { current }), '登录密码已修改');
  };

  const _removeLogin = async () => {
    if (!(await _warn(ctx, '关闭', REMOVE_LOGIN_BODY, '关闭登录密码')) || !ctx.shown()) return;
    const current = await _current(ctx);
    if (current === null || !ctx.shown()) return;
    await _run(() => m.removeLoginPassword(current), '登录密码已关闭');
  };

  const _setWipe = async () => {
    // A missing record and a record without a wipe box both become null here. It is read when the
    // row is tapped: a first wipe PIN gets the long warning, and changing an existing one goes
    // straight to the PIN prompt.
    if ((m.lock.record?.wipe ?? null) === null) {
      if (!(await _warn(ctx, '我知道了，继续', SET_WIPE_BODY, '设置清除密码')) || !ctx.shown()) return;
    }
    const current = await _current(ctx);
    if (current === null || !ctx.shown()) return;
    const pin = await _askNewPin(ctx, '清除密码');
    if (pin === null || !ctx.shown()) return;
    // The new PIN goes first and the current login PIN second. Both are strings, so the compiler
    // would not notice a swap. The current one is the login PIN even when a wipe PIN is being
    // changed.
    await _run(() => m.setWipePassword(pin, current), '清除密码已设置');
  };

  const _removeWipe = async () => {
    // Turning the wipe PIN off has no warning dialog, but it still needs the login PIN.
    const current = await _current(ctx);
    if (current === null || !ctx.shown()) return;
    await _run(() => m.removeWipePassword(current), '清除密码已关闭');
  };

  // Null means that no login PIN is set. The auto-lock and wipe sections are then left out, and
  // the login section offers setup alone.
  const record = m.lock.record;
  const autoLock = m.lock.counters.autoLock;
  // Builds one row. The flow is started without being awaited, since its steps handle closed
  // prompts themselves. `danger` marks the two rows that turn a PIN off: red text and no chevron.
  const entry = (title: string, action: () => Promise<void>, danger = false) => (
    <ListItemButton onClick={() => void action()} sx={{ px: 2 }}>
      <ListItemText primary={title} slotProps={danger ? { primary: { color: 'error' } } : undefined} />
      {!danger && <ChevronRightIcon color="action" />}
    </ListItemButton>
  );
  return (
    <PageScaffold title="App 密码" page="app-password">
      <Box sx={{ height: 4 }}>{busy && <LinearProgress data-busy="" />}</Box>
      <Box inert={busy} sx={{ pointerEvents: busy ? 'none' : undefined }}>
        <SectionHeader text="登录密码" />
        <List disablePadding>
          {record === null
            ? entry('设置登录密码', _setLogin)
            : (
                <Fragment>
                  {entry('修改登录密码', _changeLogin)}
                  {entry('关闭登录密码', _removeLogin, true)}
                </Fragment>
              )}
        </List>
        <SectionFooter text="6 位数字。打开 App 时需要输入；聊天记录由它加密。忘记密码无法找回。" />
        {record !== null && (
          <>
            <SectionHeader text="自动锁定" />
            <List disablePadding role="radiogroup" aria-label="自动锁定">
              {AUTO_LOCK.map(([text, seconds]) => (
                <ListItemButton
                  key={seconds}
                  sx={{ px: 2 }}
                  data-auto-lock={seconds}
                  onClick={() => void guarded(ctx, () => m.setAutoLock(seconds))}
                >
                  <ListItemText primary={text} />
                  <Radio
                    edge="end"
                    checked={autoLock === seconds}
                    tabIndex={-1}
                    slotProps={{ input: { 'aria-label': text } }}
                  />
                </ListItemButton>
              ))}
            </List>
            <SectionFooter text="离开 App 这么久之后，回来需要重新输入密码。重新启动 App 时总是需要输入。" />
            <SectionHeader text="清除密码" />
            <List disablePadding>
              {entry(record.wipe === null ? '设置清除密码' : '修改清除密码', _setWipe)}
              {record.wipe !== null && entry('关闭清除密码', _removeWipe, true)}
            </List>
            <SectionFooter text="紧急时使用：在锁屏上连续输入两遍清除密码，会删除本机和好友手机上的聊天记录。必须和登录密码不同。" />
          </>
        )}
        <Box sx={{ height: 40 }} />
      </Box>
    </PageScaffold>
  );
}
