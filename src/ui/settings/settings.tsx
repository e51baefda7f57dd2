// The settings tab: the account, the switches, the own key fingerprint and the way to every settings
// page, and the two destructive actions (deleting the account, wiping this phone's data).
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteForeverOutlinedIcon from '@mui/icons-material/DeleteForeverOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import NotificationsOutlinedIcon from '@mui/icons-material/NotificationsOutlined';
import PaletteOutlinedIcon from '@mui/icons-material/PaletteOutlined';
import PhonelinkSetupIcon from '@mui/icons-material/PhonelinkSetup';
import PolicyOutlinedIcon from '@mui/icons-material/PolicyOutlined';
import StorageIcon from '@mui/icons-material/Storage';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import VolumeUpOutlinedIcon from '@mui/icons-material/VolumeUpOutlined';
import { Box, ListItem, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { fontLabels, themeLabels } from '../../core/device/appearance';
import { hostOf } from '../../core/app/records';
import { AboutPage } from './about';
import { model, useListenable, useValue } from '../base/model_hooks';
import { useScreenContext, type ScreenContext } from '../base/nav';
import { openRoute } from '../base/routes';
import { PrivacySwitches } from './privacy';
import { PrivacyPolicyPage } from './privacy_policy';
import { TabScaffold } from '../base/tab_scaffold';
import { Avatar, confirmSheet, guarded, SectionFooter, SectionHeader, SwitchRow } from '../base/widgets';

/** The program's build number. */
const BUILD = 3;

// ---------------------------------------------------------------- rows

/** A row that opens a page: icon, title, subtitle and an arrow at its end. */
function NavRow({
  icon,
  title,
  subtitle,
  onClick,
}: {
  /**
   * Without an icon the 44-pixel column is left out too, so the title moves to the left edge of
   * the row.
   */
  icon?: ReactNode;
  title: ReactNode;
  subtitle?: ReactNode;
  onClick: () => void;
}) {
  return (
    <ListItemButton onClick={onClick} sx={{ px: 2 }}>
      {icon !== undefined && <ListItemIcon sx={{ minWidth: 44 }}>{icon}</ListItemIcon>}
      <ListItemText primary={title} secondary={subtitle} />
      <ChevronRightIcon aria-hidden sx={{ color: 'text.secondary' }} />
    </ListItemButton>
  );
}

/**
 * A row that only shows a value and cannot be tapped. The value may break at any character, so a
 * long name without spaces wraps and does not push the row wider.
 */
function ValueRow({ title, value }: { title: string; value: string }) {
  return (
    <ListItem sx={{ px: 2, py: 1.25 }}>
      <ListItemText primary={title} />
      <Typography
        variant="body2"
        color="text.secondary"
        sx={{ ml: 2, textAlign: 'right', overflowWrap: 'anywhere' }}
      >
        {value}
      </Typography>
    </ListItem>
  );
}

/**
 * Opens a page that this file imports itself, as it does for the licence page and the privacy
 * statement. The other pages open by name through openRoute, which keeps their modules out of the
 * imports here. Nothing waits for the page to close, so the promise is dropped.
 */
function push(context: ScreenContext, page: ReactNode): void {
  void context.nav.push(page);
}

// ---------------------------------------------------------------- service rows

/** The subtitle of "检查更新" from the newest version the relay reported (null: none reported). */
export function updateSubtitle(latest: number | null): string {
  // Only a strictly higher number counts as new. With BUILD at 3, a reported 5 gives "有新版本（版本号
  // 5），当前是 3", while 3 and 2 both fall through to the line below.
  if (latest !== null && latest > BUILD) return `有新版本（版本号 ${latest}），当前是 ${BUILD}`;
  // Without a reported version the text gives the own number and makes no claim to be the newest.
  return latest !== null ? `当前版本号 ${BUILD}，已是最新` : `当前版本号 ${BUILD}`;
}

/** "隐私说明" and "检查更新". */
function ServiceTiles({ context }: { context: ScreenContext }) {
  // Listens to the model itself, so the update subtitle does not depend on the parent being drawn
  // again. While there is no relay, or it has reported no version, updateSubtitle receives null.
  useListenable(model);
  return (
    <>
      <NavRow
        icon={<PolicyOutlinedIcon />}
        title="隐私说明"
        subtitle="服务器会保存什么、保存多久"
        onClick={() => push(context, <PrivacyPolicyPage />)}
      />
      <NavRow
        icon={<SystemUpdateIcon />}
        title="检查更新"
        subtitle={updateSubtitle(model.relay?.latest ?? null)}
        onClick={() => void openRoute(context, 'update', {})}
      />
    </>
  );
}

// The appearance row alone follows the appearance setting.
function AppearanceRow({ context }: { context: ScreenContext }) {
  // The subtitle joins two labels: the theme 'dark' with the font 'large' reads "深色 · 字号大". A
  // value without a label leaves its place empty and does not print "undefined".
  const a = useValue(model.appearance);
  return (
    <NavRow
      icon={<PaletteOutlinedIcon />}
      title="外观"
      subtitle={`${themeLabels.get(a.theme) ?? ''} · 字号${fontLabels.get(a.font) ?? ''}`}
      onClick={() => void openRoute(context, 'appearance', {})}
    />
  );
}

// ---------------------------------------------------------------- the tab

async function deleteAccount(context: ScreenContext): Promise<void> {
  // The sheet answers with the index of the chosen option. There is one option, so 0 means
  // confirmed and any other answer means the user backed out.
  const answer = await confirmSheet(context, '注销账号？此操作无法撤销。', ['注销并删除全部数据']);
  // A confirmation is dropped if the tab has gone away while the sheet was open; wipeLocal goes on
  // in the same case.
  if (answer !== 0 || !context.shown()) return;
  // The deletion can be refused, for example without a connection. guarded then shows the reason
  // on this screen, and the account stays in the model.
  await guarded(context, () => model.deleteAccount());
}

/**
 * Clears this phone alone. The question says that the account stays on the server and can no
 * longer be logged in to, which is the difference from deleteAccount.
 */
async function wipeLocal(context: ScreenContext): Promise<void> {
  const answer = await confirmSheet(
    context,
    '清除本机的密钥和聊天记录？服务器上的账号会保留，但再也无法登录。',
    ['清除本机数据'],
  );
  // Runs whatever became of the tab: the user asked for the data to go.
  if (answer !== 0) return;
  // The context may belong to a tab that is no longer shown, since shown() is not checked on this
  // path.
  await guarded(context, () => model.wipeLocal());
}

/**
 * Draws the whole tab again on each notification from the model, so the rows read their values
 * straight from it and keep no copies. Changes go the other way, through methods of the model, and
 * become visible with the next notification. The order of the sections is checked by a test that
 * lists their titles, so moving or renaming one means changing that list too.
 */
export function SettingsTab() {
  useListenable(model);
  const ctx = useScreenContext();
  // The user name serves three purposes here: the avatar's id, the key for the display name, and
  // the value of the "用户名" row.
  const me = model.me;
  // Null until a session is open, since the identity is missing before that; the whole fingerprint
  // section is then left out, heading included.
  const keys = model.identity?.publicKeys ?? null;
  // Shared by the two destructive rows, where it colours both icon and title. 'error.main' is a
  // path into the theme's palette, so the colour follows the theme.
  const danger = { color: 'error.main' } as const;
  // Two rows deal with updates and read different values: the one at the top appears when
  // model.updateAvailable is set, while "检查更新" near the end compares the relay's reported version
  // with BUILD. Both open the same route. The guide is opened with firstRun false, so its closing
  // button reads 完成 even when permissions are missing.
  return (
    <TabScaffold title="设置">
      {model.updateAvailable && (
        <ListItemButton onClick={() => void openRoute(ctx, 'update', {})} sx={{ px: 2 }}>
          <ListItemIcon sx={{ minWidth: 44 }}>
            <SystemUpdateIcon color="primary" />
          </ListItemIcon>
          <ListItemText primary="有新版本可以更新" secondary="请安装最新版本的 Velmor" />
        </ListItemButton>
      )}
      <ListItemButton onClick={() => void openRoute(ctx, 'profile', {})} sx={{ px: 2, py: 1.5, gap: 2 }}>
        <Avatar id={me} size={64} />
        <ListItemText
          primary={model.displayName(me)}
          secondary="昵称和头像"
          slotProps={{ primary: { variant: 'h6', sx: { fontWeight: 500 } } }}
        />
        <ChevronRightIcon aria-hidden sx={{ color: 'text.secondary' }} />
      </ListItemButton>

      <SectionHeader text="账号" />
      <ValueRow title="用户名" value={me} />
      <ValueRow title="服务器" value={hostOf(model.server)} />
      <ValueRow title="状态" value={model.relayState === 'online' ? '已连接' : '未连接'} />

      <SectionHeader text="隐私和安全" />
      <NavRow
        icon={<LockOutlinedIcon />}
        title="App 密码"
        subtitle={model.lock.record !== null ? '已开启' : '未开启'}
        onClick={() => void openRoute(ctx, 'appPassword', {})}
      />
      <NavRow
        icon={<NotificationsOutlinedIcon />}
        title="后台运行和通知"
        subtitle="App 不在前台时也能收到新消息提醒"
        onClick={() => void openRoute(ctx, 'backgroundGuide', { firstRun: false })}
      />
      <SwitchRow
        icon={<VolumeUpOutlinedIcon />}
        title="消息提示音"
        subtitle="App 开着时来新消息响一声；免打扰的会话不响"
        checked={model.alertSound}
        onChange={(v) => void guarded(ctx, () => model.setAlertSound(v))}
      />

      {keys !== null && (
        <>
          <SectionHeader text="我的密钥指纹" />
          <Typography
            data-fingerprint=""
            sx={{
              px: 2,
              py: 1,
              fontFamily: 'monospace',
              fontSize: 15,
              userSelect: 'text',
              letterSpacing: 0.5,
            }}
          >
            {keys.fingerprint}
          </Typography>
          <SectionFooter text="和朋友见面或通话时互相念一遍指纹，一致就说明中间没有人冒充。" />
        </>
      )}

      <PrivacySwitches />

      <SectionHeader text="通用" />
      <AppearanceRow context={ctx} />
      <NavRow
        icon={<PhonelinkSetupIcon />}
        title="迁移到新手机"
        subtitle="把账号和聊天记录搬到新手机，搬完后这台清空"
        onClick={() => void openRoute(ctx, 'moveOut', {})}
      />

      <SectionHeader text="存储" />
      <NavRow
        icon={<StorageIcon />}
        title="存储空间"
        subtitle="查看图片、语音和文件的占用，清除已下载的媒体"
        onClick={() => void openRoute(ctx, 'storage', {})}
      />

      <SectionHeader text="关于" />
      <NavRow icon={<InfoOutlinedIcon />} title="关于 / 开源许可" onClick={() => push(ctx, <AboutPage />)} />
      <ServiceTiles context={ctx} />

      <Box sx={{ mt: 2 }}>
        <ListItemButton onClick={() => void deleteAccount(ctx)} sx={{ px: 2 }}>
          <ListItemIcon sx={{ minWidth: 44, ...danger }}>
            <DeleteForeverOutlinedIcon />
          </ListItemIcon>
          <ListItemText primary="注销账号" slotProps={{ primary: { sx: danger } }} />
        </ListItemButton>
        <ListItemButton onClick={() => void wipeLocal(ctx)} sx={{ px: 2 }}>
          <ListItemIcon sx={{ minWidth: 44, ...danger }}>
            <DeleteForeverOutlinedIcon />
          </ListItemIcon>
          <ListItemText primary="仅清除本机数据" slotProps={{ primary: { sx: danger } }} />
        </ListItemButton>
      </Box>
      <SectionFooter text="注销会从服务器删除你的公钥，并清除这台设备上的密钥和全部聊天记录，无法撤销。" />
    </TabScaffold>
  );
}
