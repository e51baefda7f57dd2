// The two screens of an account move, one on each phone: the old phone's shows the move code and
// the digits, sends and waits; the new phone's scans or takes the pasted code, shows the same digits,
// receives and opens the account. Each owns one move side and follows its stage; leaving the screen
// cancels the side, and going back is refused while that would break a transfer.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweepOutlined';
import ErrorIcon from '@mui/icons-material/ErrorOutlineOutlined';
import HelpIcon from '@mui/icons-material/HelpOutlineOutlined';
import KeyIcon from '@mui/icons-material/KeyOutlined';
import LockIcon from '@mui/icons-material/LockOutlined';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  LinearProgress,
  TextField,
  Typography,
  type SvgIconProps,
} from '@mui/material';
import { useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { AppError } from '../../core/base/errors';
import { ChangeNotifier } from '../../core/base/notifier';
import { MoveCode } from '../../core/move/move_code';
import type { MoveReceiver } from '../../core/move/move_receiver';
import type { MoveSender } from '../../core/move/move_sender';
import { MoveStage, type _MoveSide } from '../../core/move/move_side';
import { TitleBar, useScrolledUnder } from '../base/app_bar';
import { model, useListenable } from '../base/model_hooks';
import { useBackGuard, useNavigator, useScreenContext, type ScreenContext } from '../base/nav';
import { confirmSheet, copyText, showError } from '../base/widgets';
import { QrView, ScanPage } from '../base/qr';
import { askPin, lockScreenHeld } from '../lock/lock_screen';

/**
 * Shown for a scanned and for a pasted text alike, whenever MoveCode.parse finds no move code in
 * it. Exported so that the browser test can compare the message.
 */
export const NOT_A_MOVE_CODE = '这不是迁移用的二维码。请在旧手机的「设置 → 迁移到新手机」里生成';
const COPIED = '已复制。在新手机上选「手动输入迁移码」粘贴';

/** Stands in for a side while the screen has none. */
const NO_SIDE = new ChangeNotifier();

// ---------------------------------------------------------------- shared parts

/** A byte count: whole kilobytes (rounded up) below 1 MiB, megabytes with one decimal from there. */
export function _size(bytes: number): string {
  // Rounding up keeps a small nonzero count from reading as 0 KB: 1 byte gives 1 KB, and 0 is the
  // value that gives 0 KB. Just below the limit, 1,048,575 bytes give 1024 KB, not 1.0 MB.
  if (bytes < 1_048_576) return `${Math.ceil(bytes / 1024)} KB`;
  // 1,572,864 bytes divided by 1,048,576 are 1.5, shown as "1.5 MB"; toFixed keeps the decimal for
  // whole numbers too, as in "1.0 MB".
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/** The six confirmation digits, grouped three and three, on a tile. */
function _Digits({ digits }: { digits: string }) {
  // For 123456 the tile shows "123 456", while the label spells "1 2 3 4 5 6" so that a screen
  // reader says single digits and not one large number. The visible text is aria-hidden to keep it
  // from being read a second time. data-digits holds the plain string.
  return (
    <Box
      role="img"
      aria-label={`核对数字 ${[...digits].join(' ')}`}
      data-digits={digits}
      sx={{ alignSelf: 'center', my: 3, px: 3, py: 2, borderRadius: 4, bgcolor: 'surfaceContainerHigh' }}
    >
      <Typography
        aria-hidden
        component="div"
        sx={{
          fontSize: 40,
          fontWeight: 600,
          fontVariantNumeric: 'tabular-nums',
          letterSpacing: '0.18em',
          lineHeight: 1.2,
          whiteSpace: 'pre',
        }}
      >
        {`${digits.slice(0, 3)} ${digits.slice(3)}`}
      </Typography>
    </Box>
  );
}

/** A transfer's heading, bar and byte counts. */
function _Progress({
  label,
  doneBytes,
  totalBytes,
  fraction,
}: {
  label: string;
  doneBytes: number;
  totalBytes: number;
  fraction: number;
}) {
  // A total of zero means that the amount is not known yet. The bar then runs without a value and
  // the line says that the move is being prepared, in place of "0 KB / 0 KB". Once known, the
  // fraction is multiplied by 100 because LinearProgress counts from 0 to 100.
  const known = totalBytes !== 0;
  return (
    <Box data-progress="" sx={{ pt: 6 }}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 600, mb: 3 }}>
        {label}
      </Typography>
      <LinearProgress
        variant={known ? 'determinate' : 'indeterminate'}
        {...(known ? { value: fraction * 100 } : {})}
        aria-label="迁移进度"
        sx={{ height: 6, borderRadius: 3 }}
      />
      <Typography data-progress-line="" sx={{ mt: 1.5 }}>
        {known ? `${_size(doneBytes)} / ${_size(totalBytes)}` : '准备中…'}
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mt: 3 }}>
        两台手机都保持亮屏，不要离开这个页面。
      </Typography>
    </Box>
  );
}

/** The end of a move: icon, title, text and the one way on. */
function _Result({
  icon: Icon,
  title,
  body,
  label,
  action,
}: {
  icon: ComponentType<SvgIconProps>;
  title: string;
  body: string;
  label: string;
  action: () => void;
}) {
  // The body is drawn with pre-line, so a line break inside the string becomes a line break on
  // screen; the failure texts and the sealed text rely on it.
  return (
    <Box data-result={title} sx={{ pt: 6, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Icon color="primary" sx={{ fontSize: 72 }} aria-hidden />
      <Typography variant="h6" component="h2" sx={{ mt: 2, fontWeight: 600 }}>
        {title}
      </Typography>
      <Typography
        color="text.secondary"
        sx={{ mt: 1.5, textAlign: 'center', whiteSpace: 'pre-line', lineHeight: 1.6 }}
      >
        {body}
      </Typography>
      <Button fullWidth variant="contained" disableElevation size="large" sx={{ mt: 4 }} onClick={action}>
        {label}
      </Button>
    </Box>
  );
}

// ---------------------------------------------------------------- frame and side

/** A pushed page whose back arrow can be hidden. */
function MoveScaffold({
  title,
  page,
  stage,
  back,
  children,
}: {
  title: string;
  page: string;
  stage: string;
  /**
   * Only decides whether the arrow is drawn. Refusing the back gesture is the separate task of
   * useBackGuard in each page, so the two sets of stages may differ.
   */
  back: boolean;
  children: ReactNode;
}) {
  const nav = useNavigator();
  const { scrolled, onScroll } = useScrolledUnder();
  // data-page and data-stage put the state of the move into the document, where the browser tests
  // follow it. The arrow goes through nav.back(), the same way that the back guard watches.
  return (
    <Box data-page={page} data-stage={stage} sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <TitleBar
        title={title}
        scrolled={scrolled}
        leading={
          back ? (
            <IconButton edge="start" aria-label="返回" onClick={() => void nav.back()}>
              <ArrowBackIcon />
            </IconButton>
          ) : undefined
        }
      />
      <Box
        onScroll={onScroll}
        sx={{
          flex: 1,
          overflowY: 'auto',
          px: 3,
          pb: 'calc(24px + env(safe-area-inset-bottom))',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/**
 * The screen's current side, kept for the whole life of the screen: `take` makes a new one current
 * (disposing the one before), and when the screen goes the current one is cancelled and then disposed.
 */
function useSide<S extends _MoveSide & { cancel(): Promise<void> }>(): {
  side: S | null;
  current: { readonly current: S | null };
  take(next: S | null): void;
} {
  // The side is held twice. The state makes the page render again; the ref tells asynchronous code
  // and the unmount cleanup which side is current now, where the state value they captured could
  // be from an older render.
  const [side, setSide] = useState<S | null>(null);
  const current = useRef<S | null>(null);
  // Renders the page again when the side notifies, which is how a new stage or byte count gets on
  // screen. A hook must run on every render, so there has to be something to listen to even
  // without a side.
  useListenable(side ?? NO_SIDE);
  // The empty dependency list makes this cleanup run when the page goes and not at a change of
  // side. The ref is cleared first, so a callback that comes late finds no current side. cancel()
  // comes before dispose() so that the other phone can still be told, and finally disposes the
  // side even when the cancel fails.
  useEffect(
    () => () => {
      const s = current.current;
      current.current = null;
      if (s) void s.cancel().finally(() => s.dispose());
    },
    [],
  );
  return {
    side,
    current,
    take(next) {
      // The ref changes before the old side is disposed, so anything that this sets off already
      // sees the new side as current. The old side is disposed without a cancel: the pages call
      // take from the introduction, where there is none, or after a failure, where the move is
      // over.
      const before = current.current;
      current.current = next;
      setSide(next);
      before?.dispose();
    },
  };
}

/** Runs a side's start; a side whose screen went meanwhile is closed once it has its link. */
async function startSide(ctx: ScreenContext, side: { start(): Promise<void>; dispose(): void }): Promise<void> {
  // The screen can close during this wait, so shown() is read after it and not before. An error
  // from start() passes on to the caller.
  await side.start();
  if (!ctx.shown()) side.dispose();
}

const Heading = ({ children }: { children: ReactNode }) => (
  <Typography variant="h6" component="h2" align="center" sx={{ mt: 4, fontWeight: 600 }}>
    {children}
  </Typography>
);

/**
 * Texts with line breaks are handed in as string expressions, because plain JSX text folds its
 * line breaks into spaces; pre-line then keeps those in the strings.
 */
const Explain = ({ children }: { children: ReactNode }) => (
  <Typography color="text.secondary" sx={{ mt: 1, whiteSpace: 'pre-line', lineHeight: 1.6 }}>
    {children}
  </Typography>
);

const Ring = () => (
  <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 240 }}>
    <CircularProgress aria-label="正在连接" />
  </Box>
);

// ---------------------------------------------------------------- old phone

const OUT_BLOCKED = new Set([MoveStage.transferring, MoveStage.unsure]);
/**
 * The done stage is here but not in OUT_BLOCKED: its arrow is hidden in favour of the one button
 * of the result, while the back gesture still works, as nothing is left that it could break.
 */
const OUT_NO_ARROW = new Set([MoveStage.transferring, MoveStage.unsure, MoveStage.done]);

function IntroLine({ icon: Icon, text }: { icon: ComponentType<SvgIconProps>; text: string }) {
  return (
    <Box data-intro-line="" sx={{ display: 'flex', gap: 2, alignItems: 'flex-start', mt: 2.5 }}>
      <Icon color="primary" aria-hidden sx={{ mt: 0.25 }} />
      <Typography sx={{ lineHeight: 1.6 }}>{text}</Typography>
    </Box>
  );
}

/** The old phone's screen: from the introduction to the wiped phone. */
export function MoveOutPage() {
  // The model is watched as well as the side, because the password line of the introduction
  // depends on model.lock.record.
  useListenable(model);
  const ctx = useScreenContext();
  const { side: sender, current, take } = useSide<MoveSender>();
  const [busy, setBusy] = useState(false);
  // Set at once on the first press: a second press before the page rebuilds starts nothing.
  const starting = useRef(false);
  const stage = sender?.stage ?? null;
  // Leaving the page unmounts it, and the cleanup in useSide then cancels the sender. So back is
  // refused while data is on its way, and also in unsure, where the user first has to decide which
  // phone keeps the account.
  useBackGuard(() => stage === null || !OUT_BLOCKED.has(stage));

  // Serves both the introduction and the restart after a failure. The steps are the PIN if there
  // is a lock, making the sender, taking it over, then connecting. After a failure the old sender
  // stays current until take replaces it, so an abandoned PIN page leads back to the failure
  // result.
  const start = async (): Promise<void> => {
    if (starting.current) return;
    starting.current = true;
    try {
      let pin: string | null = null;
      if (model.lock.record) {
        pin = await askPin(ctx, '输入登录密码', { hint: '迁移之前要确认是你本人' });
        // Null means that the PIN page was left without an entry. As after the other waits here,
        // shown() is asked again because the page may have closed meanwhile.
        if (pin === null || !ctx.shown()) return;
      }
      // Set only after the PIN, so the button turns into a spinner for the work itself and not
      // while the PIN page is open.
      setBusy(true);
      let next: MoveSender;
      try {
        next = await model.beginMoveOut(pin);
      } catch (e) {
        // No sender exists in this case and the page keeps the stage it had; the message is the
        // only change the user sees.
        if (ctx.shown()) showError(ctx, e);
        return;
      }
      // The page closed while the sender was being made. useSide has not heard of this sender, so
      // its cleanup cannot end it, and it has to be disposed here.
      if (!ctx.shown()) {
        next.dispose();
        return;
      }
      // Taken before it is started, so that the connecting stage shows the ring at once and
      // closing the page from now on cancels this sender.
      take(next);
      await startSide(ctx, next);
    } finally {
      // Runs on each way out, including the early returns, so the start button always works again.
      // The state is set only on a page that is still shown.
      starting.current = false;
      if (ctx.shown()) setBusy(false);
    }
  };

  const copy = async (text: string): Promise<void> => {
    await copyText(ctx, text, COPIED);
  };

  const wipe = async (s: MoveSender): Promise<void> => {
    const choice = await confirmSheet(
      ctx,
      '确认新手机上已经能看到聊天记录？清空后这台手机上的数据无法恢复。',
      ['清空这台手机'],
    );
    // Only index 0, the single choice on the sheet, wipes; closing the sheet does not. The sheet
    // can stay open for a while, so the sender must also still be the current one: after the page
    // has gone or another move has begun, an old answer must not erase this phone.
    if (choice === 0 && current.current === s) await s.wipeThisPhone();
  };

  let body: ReactNode;
  if (!sender) {
    body = (
      <Box data-intro="" sx={{ pt: 1 }}>
        <IntroLine
          icon={PhoneAndroidIcon}
          text="在新手机上装好 Velmor，打开后点「从旧手机迁移」。新手机上不要注册新账号。"
        />
        <IntroLine
          icon={QrCode2Icon}
          text="这台手机会显示一个二维码，用新手机扫它。两台手机都要能上网，放在一起操作。"
        />
        <IntroLine
          icon={LockIcon}
          text="账号、好友、群和全部聊天记录会搬到新手机上。数据在两台手机之间加密传输，服务器看不到内容。"
        />
        <IntroLine
          icon={DeleteSweepIcon}
          text="搬完之后，这台手机上的账号和聊天记录会被清空。一个账号只能在一台手机上使用。"
        />
        {model.lock.record !== null && <IntroLine icon={KeyIcon} text="新手机上的登录密码和清除密码与这台相同。" />}
        <Button
          fullWidth
          variant="contained"
          disableElevation
          size="large"
          disabled={busy}
          sx={{ mt: 4, height: 48 }}
          onClick={() => void start()}
        >
          {busy ? <CircularProgress size={22} color="inherit" aria-label="正在准备" /> : '开始'}
        </Button>
      </Box>
    );
  } else {
    // The handlers below act on the sender that was drawn with them.
    const s = sender;
    switch (s.stage) {
      case MoveStage.connecting:
        body = <Ring />;
        break;
      case MoveStage.waiting:
        body = (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <Heading>用新手机扫这个二维码</Heading>
            <Box sx={{ my: 3 }}>{s.code && <QrView text={s.code.text} size={260} />}</Box>
            <Explain>
              {'新手机上：打开 Velmor →「从旧手机迁移」→ 扫一扫。\n二维码只在这一次有效，不要拍照发给别人。'}
            </Explain>
            <Button startIcon={<ContentCopyIcon />} sx={{ mt: 2 }} onClick={() => void copy(s.code!.text)}>
              扫不了？复制迁移码
            </Button>
          </Box>
        );
        break;
      case MoveStage.confirm:
        // The old phone alone can start the transfer; the new phone shows the same digits and
        // waits. The cancel button uses the side's own cancel(), so the page stays open and turns
        // to the failed result instead of closing.
        body = (
          <Box sx={{ display: 'flex', flexDirection: 'column' }}>
            <Heading>核对两台手机上的数字</Heading>
            <_Digits digits={s.digits ?? ''} />
            <Explain>
              {'新手机上应该显示同一组数字。\n一致再继续；不一致说明连上来的不是你的新手机，请取消。'}
            </Explain>
            <Button
              fullWidth
              variant="contained"
              disableElevation
              size="large"
              sx={{ mt: 4 }}
              onClick={() => void s.confirm()}
            >
              数字一致，开始迁移
            </Button>
            <Button color="error" sx={{ mt: 1 }} onClick={() => void s.cancel()}>
              不一致，取消
            </Button>
          </Box>
        );
        break;
      case MoveStage.transferring:
      case MoveStage.saving:
        body = (
          <_Progress
            label="正在搬到新手机…"
            doneBytes={s.doneBytes}
            totalBytes={s.totalBytes}
            fraction={s.progress}
          />
        );
        break;
      case MoveStage.unsure:
        // Neither phone can settle this by itself: the data has gone out, but whether the new
        // phone stored it is not known here. Wiping too early would lose the account, and keeping
        // both would leave it on two phones, so the user looks and decides. Wiping asks once more
        // through the sheet; keeping does not, since it erases nothing.
        body = (
          <Box sx={{ display: 'flex', flexDirection: 'column', pt: 4 }}>
            <HelpIcon color="primary" sx={{ fontSize: 56, alignSelf: 'center' }} aria-hidden />
            <Heading>请看一眼新手机</Heading>
            <Explain>
              {
                '数据已经全部发出，但没有收到新手机的确认。\n\n如果新手机已经显示「迁移完成」并且能看到聊天记录，就清空这台手机。\n如果新手机上没有成功，这台手机继续使用，可以再试一次。'
              }
            </Explain>
            <Button
              fullWidth
              variant="contained"
              disableElevation
              size="large"
              sx={{ mt: 4 }}
              onClick={() => void wipe(s)}
            >
              新手机已经好了，清空这台
            </Button>
            <Button
              fullWidth
              variant="outlined"
              size="large"
              sx={{ mt: 1.5 }}
              onClick={() => void s.keepThisPhone()}
            >
              新手机上没成功，这台继续用
            </Button>
          </Box>
        );
        break;
      case MoveStage.done:
        body = (
          <_Result
            icon={CheckCircleIcon}
            title="迁移完成"
            body="账号和聊天记录已经搬到新手机，这台手机上的数据已清空。"
            label="好"
            action={() => ctx.nav.popToFirst()}
          />
        );
        break;
      default:
        // Takes the stages not named above, the failed one among them. A message such as
        // "另一台手机取消了迁移" comes without a full stop, and the template adds it. Starting again goes
        // through start(), which asks for the PIN afresh and disposes the failed sender when the
        // next one is ready.
        body = (
          <_Result
            icon={ErrorIcon}
            title="没有迁移成功"
            body={`${s.error?.message ?? '迁移失败'}。\n这台手机上的数据都还在，可以再试一次。`}
            label="重新开始"
            action={() => void start()}
          />
        );
    }
  }
  return (
    <MoveScaffold
      title="迁移到新手机"
      page="move-out"
      stage={stage?.name ?? 'intro'}
      back={stage === null || !OUT_NO_ARROW.has(stage)}
    >
      {body}
    </MoveScaffold>
  );
}

// ---------------------------------------------------------------- new phone

const IN_BLOCKED = new Set([MoveStage.transferring, MoveStage.saving]);
/**
 * As on the old phone, done hides the arrow but does not block the gesture. Either way out
 * unmounts the page and so releases the lock screen.
 */
const IN_NO_ARROW = new Set([MoveStage.transferring, MoveStage.saving, MoveStage.done]);

/** The new phone's screen: from the code to the opened account. */
export function MoveInPage() {
  // Needed for the result: its text depends on model.lock.sealed, which can change after the side
  // has reached done.
  useListenable(model);
  const ctx = useScreenContext();
  const { side: receiver, current, take } = useSide<MoveReceiver>();
  // The typed code and the open field belong to the page and not to the receiver, so they are
  // still there when a failed move returns to the introduction.
  const [text, setText] = useState('');
  const [manual, setManual] = useState(false);
  // A ref and not state: it must count at once for the next notification, and nothing on screen
  // depends on it.
  const completed = useRef(false);
  const stage = receiver?.stage ?? null;
  // Saving is blocked here too, because closing the page would cancel the receiver in the middle
  // of storing the account.
  useBackGuard(() => stage === null || !IN_BLOCKED.has(stage));

  // Leaving the page, by "开始使用" or otherwise, lets the lock screen show.
  useEffect(
    () => () => {
      // The flag lives outside this component and would otherwise stay set after the page is gone,
      // keeping the lock screen away.
      lockScreenHeld.value = false;
    },
    [],
  );

  // The moved account is opened once, from here, as soon as the receive has ended.
  useEffect(() => {
    if (!receiver) return;
    const check = (): void => {
      // Three conditions, since the receiver may notify many times: it must have finished, the
      // account must not have been opened already, and the receiver must still be the page's own.
      // The last fails once the page has closed or another receiver has been taken.
      if (receiver.stage !== MoveStage.done || completed.current || current.current !== receiver) return;
      // Set before the call below, so that a notification arriving while the account is being
      // opened does not open it again.
      completed.current = true;
      // The result says that the login PIN comes next; the lock screen comes with "开始使用".
      lockScreenHeld.value = true;
      // Must follow the hold: opening an account with a login PIN leaves the model sealed, and the
      // lock screen would then cover the result before it could be read.
      model.completeMoveIn().catch((e: unknown) => console.error('opening the moved account failed', e));
    };
    receiver.addListener(check);
    // The receiver may have reached done before this effect ran, in which case no further
    // notification need come; the direct call covers that.
    check();
    return () => receiver.removeListener(check);
  }, [receiver, current]);

  // The common path of a scanned and a pasted code. A text that is no move code is refused before
  // any receiver exists, so the page stays at the introduction and the field keeps its text.
  const takeCode = async (codeText: string): Promise<void> => {
    const code = MoveCode.parse(codeText);
    if (code === null) {
      showError(ctx, new AppError(NOT_A_MOVE_CODE));
      return;
    }
    let next: MoveReceiver;
    try {
      next = await model.beginMoveIn(code);
    } catch (e) {
      if (ctx.shown()) showError(ctx, e);
      return;
    }
    // As on the old phone, a receiver made for a page that has closed belongs to nobody yet and is
    // disposed here.
    if (!ctx.shown()) {
      next.dispose();
      return;
    }
    // Cleared before the new receiver becomes current, because its effect checks the ref; left at
    // true from an earlier move, it would keep the new account from being opened.
    completed.current = false;
    take(next);
    await startSide(ctx, next);
  };

  const scan = async (): Promise<void> => {
    const scanned = await ctx.nav.push<string>(<ScanPage />);
    // The scanner gives a string only when it has read something; leaving it by back brings no
    // string and changes nothing here.
    if (typeof scanned === 'string' && ctx.shown()) await takeCode(scanned);
  };

  let body: ReactNode;
  if (!receiver) {
    body = (
      <Box data-intro="" sx={{ display: 'flex', flexDirection: 'column', pt: 5 }}>
        <PhoneAndroidIcon color="primary" sx={{ fontSize: 64, alignSelf: 'center' }} aria-hidden />
        <Typography sx={{ mt: 3, lineHeight: 1.6 }}>
          在旧手机上打开 Velmor，进入「设置 → 迁移到新手机」，点开始，然后用这台手机扫它显示的二维码。
        </Typography>
        <Button
          fullWidth
          variant="contained"
          disableElevation
          size="large"
          startIcon={<QrCodeScannerIcon />}
          sx={{ mt: 4 }}
          onClick={() => void scan()}
        >
          扫一扫
        </Button>
        {manual ? (
          <>
            <TextField
              label="迁移码"
              placeholder="在旧手机上点「复制迁移码」，粘贴到这里"
              multiline
              minRows={3}
              value={text}
              onChange={(e) => setText(e.target.value)}
              sx={{ mt: 3 }}
              slotProps={{ htmlInput: { autoComplete: 'off', autoCorrect: 'off', spellCheck: false } }}
            />
            <Button fullWidth variant="outlined" size="large" sx={{ mt: 1.5 }} onClick={() => void takeCode(text)}>
              继续
            </Button>
          </>
        ) : (
          <Button sx={{ mt: 1.5 }} onClick={() => setManual(true)}>
            扫不了？手动输入迁移码
          </Button>
        )}
      </Box>
    );
  } else {
    const r = receiver;
    switch (r.stage) {
      case MoveStage.connecting:
      case MoveStage.waiting:
        // The new phone has no code to show, so connecting and waiting look the same.
        body = <Ring />;
        break;
      case MoveStage.confirm:
        // There is no confirm button on this side: the text sends the user to the old phone, and
        // the page moves on when the receiver changes stage.
        body = (
          <Box sx={{ display: 'flex', flexDirection: 'column' }}>
            <Heading>核对两台手机上的数字</Heading>
            <_Digits digits={r.digits ?? ''} />
            <Explain>{'旧手机上应该显示同一组数字。\n一致的话，在旧手机上点「数字一致，开始迁移」。'}</Explain>
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1.5, mt: 4 }}>
              <CircularProgress size={18} aria-hidden />
              <Typography color="text.secondary">等待旧手机确认…</Typography>
            </Box>
            <Button color="error" sx={{ mt: 2 }} onClick={() => void r.cancel()}>
              取消
            </Button>
          </Box>
        );
        break;
      case MoveStage.transferring:
      case MoveStage.saving:
      case MoveStage.unsure: {
        // The name is added once the receiver knows it: with user "ab" the label reads "正在从旧手机接收
        // ab 的数据…", and while it is null "正在从旧手机接收…".
        const label =
          r.stage === MoveStage.saving
            ? '正在保存…'
            : `正在从旧手机接收${r.user !== null ? ` ${r.user} 的数据` : ''}…`;
        body = (
          <_Progress label={label} doneBytes={r.doneBytes} totalBytes={r.totalBytes} fraction={r.progress} />
        );
        break;
      }
      case MoveStage.done:
        // Drawn as soon as the receive has ended, while the account may still be opening. The text
        // about the old phone can therefore show first and give way to the one about the login PIN
        // when the model becomes sealed.
        body = (
          <_Result
            icon={CheckCircleIcon}
            title="迁移完成"
            body={
              model.lock.sealed
                ? '账号和聊天记录已经搬到这台手机。\n接下来请输入你在旧手机上设置的登录密码。'
                : '账号和聊天记录已经搬到这台手机，旧手机上的数据会被清空。'
            }
            label="开始使用"
            action={() => ctx.nav.popToFirst()}
          />
        );
        break;
      default:
        // Taking null disposes the failed receiver and brings back the introduction. Nothing is
        // started from here, because a new move needs a new code from the old phone.
        body = (
          <_Result
            icon={ErrorIcon}
            title="没有迁移成功"
            body={`${r.error?.message ?? '迁移失败'}。\n旧手机上的数据都还在，可以在旧手机上重新开始，再扫一次。`}
            label="重新扫码"
            action={() => take(null)}
          />
        );
    }
  }
  // The stage is null without a receiver, so the page reports "intro" again after a failed move
  // has been dismissed, and the arrow is back.
  return (
    <MoveScaffold
      title="从旧手机迁移"
      page="move-in"
      stage={stage?.name ?? 'intro'}
      back={stage === null || !IN_NO_ARROW.has(stage)}
    >
      {body}
    </MoveScaffold>
  );
}
