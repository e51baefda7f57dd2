// The background guide: why the app keeps its own connection in the background, and the three
// settings a phone needs before it lets that connection live, with which of the first two are
// already granted. The status is read again each time the app comes back to the foreground, which
// is when the user returns from a system dialog or the settings page.
import BatterySaverOutlinedIcon from '@mui/icons-material/BatterySaverOutlined';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import NotificationsOutlinedIcon from '@mui/icons-material/NotificationsOutlined';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import { Box, Button, Typography, type SvgIconProps } from '@mui/material';
import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import type { BackgroundStatus } from '../../core/device/background';
import { watchLifecycle } from '../base/lifecycle';
import { model } from '../base/model_hooks';
import { useScreenContext } from '../base/nav';
import { PageScaffold, SectionFooter, SectionHeader } from '../base/widgets';

const INTRO =
  '为了保护隐私，Velmor 不使用谷歌或手机厂商的推送服务，你的消息不经过任何第三方。所以它需要自己在后台保持和服务器的连接，才能在有新消息时提醒你。';
const INTRO_NOTICE =
  '通知栏里会一直有一条“Velmor 运行中”。新消息的通知只显示“你有一条新消息”，不显示是谁发的、发了什么。';
const AUTOSTART =
  '华为、荣耀、小米、OPPO、vivo 等手机还有自己的限制，需要在系统的应用设置里手动打开：找到“自启动”“后台运行”“耗电保护”之类的选项，对 Velmor 选择允许或不限制。另外可以在多任务界面把 Velmor 锁住（下拉或长按卡片），避免一键清理时被关掉。';
const AUTOSTART_UNKNOWN = '各家手机这些选项的名字和位置不一样，App 没法知道你有没有打开。';

interface StepSpec {
  icon: ComponentType<SvgIconProps>;
  title: string;
  body: string;
  /** Whether the status shows the step done; a step whose state cannot be known never is. */
  granted: (s: BackgroundStatus) => boolean;
  action: string;
  run: () => Promise<void>;
}

const steps: readonly StepSpec[] = [
  {
    icon: NotificationsOutlinedIcon,
    title: '允许通知',
    body: '不允许的话，App 不在前台时收到消息你不会知道。',
    granted: (s) => s.notifications,
    action: '允许通知',
    run: () => model.background.requestNotifications(),
  },
  {
    icon: BatterySaverOutlinedIcon,
    title: '关闭电池优化',
    body: '系统默认会在屏幕关闭一段时间后断开后台 App 的网络。在弹出的窗口里选“允许”，Velmor 才能一直收到消息。',
    granted: (s) => s.battery,
    action: '关闭电池优化',
    run: () => model.background.requestBattery(),
  },
  {
    icon: SettingsOutlinedIcon,
    title: '允许自启动和后台运行',
    body: `${AUTOSTART}\n${AUTOSTART_UNKNOWN}`,
    granted: () => false,
    action: '打开应用设置',
    run: () => model.background.openSettings(),
  },
];

function Step({
  step,
  status,
  refresh,
}: {
  step: StepSpec;
  status: BackgroundStatus | null;
  refresh: () => void;
}) {
  const Icon = step.icon;
  const granted = status !== null && step.granted(status);
  return (
    <Box data-step={step.title} sx={{ display: 'flex', gap: 2, px: 2, py: 1.5 }}>
      <Icon color="primary" aria-hidden sx={{ mt: 0.25 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h2" sx={{ fontSize: '1.03125rem', fontWeight: 600 }}>
          {step.title}
        </Typography>
        <Typography
          color="text.secondary"
          sx={{ fontSize: '0.875rem', lineHeight: 1.4, mt: 0.5, whiteSpace: 'pre-line' }}
        >
          {step.body}
        </Typography>
        <Box sx={{ mt: 1.25 }}>
          {granted ? (
            <Box
              data-granted=""
              sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: 'primary.main' }}
            >
              <CheckCircleIcon aria-hidden sx={{ fontSize: 18 }} />
              <Typography component="span" sx={{ fontSize: '0.875rem', color: 'inherit' }}>
                已开启
              </Typography>
            </Box>
          ) : (
            // A tonal button: the secondary container with its own text colour.
            <Button
              variant="contained"
              // A browser asks in a prompt over the page, without leaving the foreground: read again
              // once the request is over as well.
              onClick={() => void step.run().then(refresh)}
              sx={{
                bgcolor: 'secondaryContainer',
                color: 'onSecondaryContainer',
                '&:hover': { bgcolor: 'secondaryContainer' },
              }}
            >
              {step.action}
            </Button>
          )}
        </Box>
      </Box>
    </Box>
  );
}

export function BackgroundGuidePage({ firstRun }: { firstRun: boolean }) {
  const ctx = useScreenContext();
  const [status, setStatus] = useState<BackgroundStatus | null>(null);
  const live = useRef(false);

  const refresh = useCallback(async () => {
    const next = await model.background.status();
    // An unknown status keeps the last one; one that comes after the page closed is dropped.
    if (live.current && next !== null) setStatus(next);
  }, []);

  useEffect(() => {
    live.current = true;
    void refresh();
    const stop = watchLifecycle((state) => {
      if (state === 'resumed') void refresh();
    });
    return () => {
      live.current = false;
      stop();
    };
  }, [refresh]);

  const later = firstRun && !(status?.notifications === true && status.battery === true);
  const close = () => ctx.nav.pop();
  return (
    <PageScaffold
      title="后台运行和通知"
      page="background-guide"
      data-first-run={firstRun ? 'yes' : 'no'}
      body={{
        flex: 1,
        overflowY: 'auto',
        pb: 'calc(24px + env(safe-area-inset-bottom))',
        px: 'env(safe-area-inset-left)',
      }}
    >
      <Typography sx={{ px: 2, pt: 1, fontSize: '0.90625rem', lineHeight: 1.45, whiteSpace: 'pre-line' }}>
        {`${INTRO}\n\n${INTRO_NOTICE}`}
      </Typography>
      <SectionHeader text="请打开下面几项" />
      {steps.map((step) => (
        <Step key={step.title} step={step} status={status} refresh={() => void refresh()} />
      ))}
      <SectionFooter text="这些随时可以在“设置 → 后台运行和通知”里再打开。不开也能正常使用，只是 App 不在前台时可能收不到提醒。" />
      <Box sx={{ px: 2, pt: 1 }}>
        <Button fullWidth size="large" variant={later ? 'outlined' : 'contained'} onClick={close}>
          {later ? '以后再说' : '完成'}
        </Button>
      </Box>
    </PageScaffold>
  );
}
