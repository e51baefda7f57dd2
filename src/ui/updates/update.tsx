// The update page: whether a newer version exists, the download, check and install of the package
// through the updater, and the service's download page in a browser when that cannot help. Its forced
// form is the whole screen while the service refuses this version: no app bar and no way back.
import DownloadIcon from '@mui/icons-material/Download';
import ErrorIcon from '@mui/icons-material/ErrorOutlineOutlined';
import InstallMobileIcon from '@mui/icons-material/InstallMobile';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import VerifiedIcon from '@mui/icons-material/Verified';
import { Box, Button, LinearProgress, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { DOWNLOAD_PAGE_URL } from '../../config';
import { BUILD } from '../../core/base/constants';
import { ApkUpdater } from '../../core/updates/updater';
import { useListenable } from '../base/model_hooks';
import { BAR_MS, useScreenContext, type ScreenContext } from '../base/nav';
import { model, PageScaffold } from '../base/widgets';

/** Pushes the update page; answers when it is closed. */
export function openUpdatePage(context: ScreenContext): Promise<undefined> {
  return context.nav.push<undefined>(<UpdatePage forced={false} />);
}

/** The forced update page, shown by the root view as the whole screen. */
export function UpgradePage() {
  return <UpdatePage forced />;
}

/** Bytes as megabytes with one decimal ("1.5 MB"). */
function megabytes(bytes: number): string {
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/** The line under the progress bar while downloading. */
function downloadLine(received: number, total: number | null, progress: number | null): string {
  // The total and the percentage are added independently, each only when known: 1,572,864 of
  // 3,145,728 bytes gives "1.5 MB / 3.0 MB（50%）" after the opening words, and without a total only
  // "1.5 MB" remains.
  let line = `正在下载 ${megabytes(received)}`;
  if (total !== null) line += ` / ${megabytes(total)}`;
  if (progress !== null) line += `（${Math.round(progress * 100)}%）`;
  return line;
}

interface PageState {
  title: string;
  explanation: string;
}

/**
 * The order of the checks decides the text. Forced wins over everything, and an offered update
 * wins over what the relay knows, so the offer is shown even with no relay at all. The function
 * reads the model directly, so whoever calls it while rendering must listen to the model, as
 * `UpdatePage` does.
 */
function pageState(forced: boolean): PageState {
  if (forced) {
    return {
      title: '需要更新',
      explanation: '这个版本已经不能使用。请安装最新版本的 Velmor，聊天记录不会丢失。',
    };
  }
  if (model.updateAvailable) {
    return { title: '有新版本', explanation: '这个版本还能继续用，建议尽快更新。更新不会丢失聊天记录。' };
  }
  // A missing relay and a relay without a number count as the same case.
  if ((model.relay?.latest ?? null) === null) {
    return {
      title: '还不知道有没有新版本',
      explanation: '要连上服务器才能知道最新的版本号。请检查网络后再试。',
    };
  }
  if (model.relayState === 'online') {
    return { title: '已经是最新版本', explanation: '有新版本时，设置页最上面会出现提示。' };
  }
  // Reached with a known number but no connection, for example newest version 3 while the relay is
  // still connecting.
  return { title: '已经是最新版本', explanation: '现在没有连上服务器，这是上一次连上时的结果。' };
}

/**
 * The label doubles as the value of `data-row`, by which the browser tests find a row; changing a
 * label changes that handle too.
 */
function Row({ label, value }: { label: string; value: string }) {
  return (
    <Box data-row={label} sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.25 }}>
      <Typography sx={{ flex: 1 }}>{label}</Typography>
      <Typography color="text.secondary">{value}</Typography>
    </Box>
  );
}

function Note({ children }: { children: ReactNode }) {
  return (
    <Typography variant="body2" color="text.secondary" sx={{ mt: 1.5, fontSize: 13, lineHeight: 1.5 }}>
      {children}
    </Typography>
  );
}

/**
 * Shared by the progress bars of the download and of the check, so the bar keeps its shape when
 * one stage follows the other.
 */
const bar = { height: 6, borderRadius: 3 } as const;

/** The download, check and install of the package, by the updater's stage. */
function ApkSection({ updater }: { updater: ApkUpdater }) {
  // Stage, progress and error are plain reads from the updater during rendering. Without this
  // subscription the section would stay at whatever it showed first.
  useListenable(updater);
  const ctx = useScreenContext();
  const leaveNote = <Note>下载时可以离开这一页，但不要关掉 Velmor。</Note>;

  async function install(): Promise<void> {
    const opened = await updater.install();
    // Three cases need no notice: the installer opened, the user has left the page while waiting,
    // or the updater moved to `failed`, in which case the section shows the error itself. What
    // remains is an installer that did not open while the package is still ready.
    if (opened || !ctx.shown() || updater.stage === 'failed') return;
    ctx.nav.hideBar();
    ctx.nav.showBar('没能打开系统的安装程序，请改用浏览器下载', BAR_MS);
  }

  switch (updater.stage) {
    case 'downloading': {
      const progress = updater.progress;
      // Null means the total is unknown. The bar is then indeterminate and gets no value or value
      // text, so that no made-up percentage is announced. When it is known, the bar moves by the
      // unrounded share and only the spoken and written text is rounded.
      const percent = progress === null ? null : Math.round(progress * 100);
      return (
        <Box data-apk="downloading">
          <LinearProgress
            variant={percent === null ? 'indeterminate' : 'determinate'}
            {...(percent === null ? {} : { value: progress! * 100 })}
            aria-label="下载进度"
            {...(percent === null ? {} : { 'aria-valuetext': `${percent}%` })}
            sx={bar}
          />
          <Typography data-apk-line="" sx={{ mt: 1 }}>
            {downloadLine(updater.received, updater.total, progress)}
          </Typography>
          <Button sx={{ mt: 1 }} onClick={() => updater.cancel()}>
            取消下载
          </Button>
          {leaveNote}
        </Box>
      );
    }
    // The check reports no progress, so the bar is indeterminate, and this stage offers no cancel
    // button.
    case 'checking':
      return (
        <Box data-apk="checking">
          <LinearProgress variant="indeterminate" aria-label="正在校验" sx={bar} />
          <Typography sx={{ mt: 1 }}>正在校验安装包的签名…</Typography>
          {leaveNote}
        </Box>
      );
    // The version name may be null even for a package that passed the check; the brackets are then
    // left out together with it.
    case 'ready':
      return (
        <Box data-apk="ready">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <VerifiedIcon color="primary" />
            <Typography>
              安装包已下载，签名校验通过{updater.versionName !== null ? `（${updater.versionName}）` : ''}
            </Typography>
          </Box>
          <Button
            fullWidth
            variant="contained"
            disableElevation
            startIcon={<InstallMobileIcon />}
            sx={{ mt: 1.5 }}
            onClick={() => void install()}
          >
            安装
          </Button>
          <Note>
            点「安装」后由系统的安装程序接手。第一次会问是否允许 Velmor
            安装应用，请选允许，再回来点一次「安装」。不需要先卸载旧版本（卸载会丢失聊天记录）。
          </Note>
        </Box>
      );
    // Covers both `idle` and `failed`. The error alone decides whether the message appears and how
    // the button is labelled; either way the button calls `start`.
    default:
      return (
        <Box data-apk={updater.stage}>
          {updater.error !== null && (
            <Box data-apk-error="" sx={{ display: 'flex', gap: 1, color: 'error.main', mb: 1.5 }}>
              <ErrorIcon />
              <Typography color="error">{updater.error}</Typography>
            </Box>
          )}
          <Button
            fullWidth
            variant="contained"
            disableElevation
            startIcon={<DownloadIcon />}
            onClick={() => void updater.start()}
          >
            {updater.error !== null ? '重新下载' : '下载并安装'}
          </Button>
          <Note>
            安装包直接下载到 Velmor 里，装之前会校验它的签名和现在这个 Velmor
            相同，不是官方的安装包装不上。更新不会丢失聊天记录。
          </Note>
        </Box>
      );
  }
}

/** Removes what earlier downloads left, once, when the page shows without an update on offer. */
function ApkSweep({ updater }: { updater: ApkUpdater }) {
  // Runs on mounting, and this component is mounted only in the branch without an offer. When an
  // offer disappears while the page is open, the branch changes, the component mounts and the
  // sweep runs then. It draws nothing, and nothing waits for the sweep.
  useEffect(() => {
    void updater.sweep();
  }, [updater]);
  return null;
}

/** Opens the download page in the browser; when that fails, copies its address and says so. */
async function openDownloadPage(context: ScreenContext): Promise<void> {
  // Opening can fail in two ways, by answering false or by throwing; both end up as false here and
  // lead to the clipboard.
  let opened: boolean;
  try {
    opened = await model.platform.urls.open(DOWNLOAD_PAGE_URL);
  } catch {
    opened = false;
  }
  // The user may have left the page while the browser was being tried. In that case the clipboard
  // is left alone and no bar appears on another screen.
  if (opened || !context.shown()) return;
  try {
    await model.platform.clipboard.writeText(DOWNLOAD_PAGE_URL);
  } catch {
    // The address is shown on the page as selectable text as well.
  }
  // Asked again because writing to the clipboard is a second wait during which the page can close.
  if (!context.shown()) return;
  context.nav.hideBar();
  context.nav.showBar('打不开浏览器，下载地址已复制', BAR_MS);
}

/**
 * Draws one body for both forms and puts it into one of two frames. Listening to the model redraws
 * the page when the relay's state or the offer changes, which can also switch it between the
 * download section and the plain check button while it is open.
 */
export function UpdatePage({ forced }: { forced: boolean }) {
  useListenable(model);
  const ctx = useScreenContext();
  // The initializer runs once, so the page keeps the same updater for its whole life, and the
  // subscription and the sweep stay tied to that one object.
  const [updater] = useState(() => ApkUpdater.instance);
  // Chooses between `ApkSection` and `ApkSweep`, which are never mounted together: the sweep must
  // not remove a package that the section is downloading or offering to install. The forced form
  // counts as an offer whatever the model says.
  const offer = forced || model.updateAvailable;
  const state = pageState(forced);
  const latest = model.relay?.latest ?? null;
  const online = model.relayState === 'online';

  const body = (
    <Box sx={{ px: 2, pt: 3, pb: 'calc(24px + env(safe-area-inset-bottom))' }}>
      <Box sx={{ display: 'flex', justifyContent: 'center' }} aria-hidden>
        {offer ? (
          <SystemUpdateIcon color="primary" sx={{ fontSize: 64 }} />
        ) : (
          <VerifiedIcon sx={{ fontSize: 64, color: 'divider' }} />
        )}
      </Box>
      <Typography
        data-update-title=""
        variant="h6"
        component="h2"
        sx={{ mt: 2, textAlign: 'center', fontWeight: 600 }}
      >
        {state.title}
      </Typography>
      <Typography color="text.secondary" sx={{ mt: 1, textAlign: 'center', lineHeight: 1.5 }}>
        {state.explanation}
      </Typography>
      <Box sx={{ mx: -2, mt: 2 }}>
        <Row label="当前版本号" value={String(BUILD)} />
        {!forced && <Row label="最新版本号" value={latest !== null ? String(latest) : '未知'} />}
      </Box>
      {offer ? (
        <Box sx={{ mt: 2 }}>
          <ApkSection updater={updater} />
          <Button fullWidth sx={{ mt: 2 }} onClick={() => void openDownloadPage(ctx)}>
            装不上？改用浏览器下载
          </Button>
          <Typography
            data-download-address=""
            sx={{ mt: 0.5, fontSize: 13, textAlign: 'center', userSelect: 'text', overflowWrap: 'anywhere' }}
          >
            {DOWNLOAD_PAGE_URL}
          </Typography>
        </Box>
      ) : (
        <Box sx={{ mt: 2 }}>
          <ApkSweep updater={updater} />
          <Button fullWidth variant="outlined" disabled={online} onClick={() => model.checkForUpdate()}>
            {online ? '已连接服务器，版本号是最新的' : '重新连接并检查'}
          </Button>
        </Box>
      )}
    </Box>
  );

  // Outside `PageScaffold` this frame has to provide its own scrolling and keep clear of the top
  // safe area.
  if (forced) {
    return (
      <Box data-page="upgrade" sx={{ height: '100%', overflowY: 'auto', pt: 'env(safe-area-inset-top)' }}>
        {body}
      </Box>
    );
  }
  return (
    <PageScaffold title="检查更新" page="update">
      {body}
    </PageScaffold>
  );
}
