// The storage page: how much room this account's encrypted media files take on the phone, in all and
// per conversation, and deleting the downloaded media of one conversation or of all of them. The
// figures are counted when the page opens and after each clearing.
import SdCardOutlinedIcon from '@mui/icons-material/SdCardOutlined';
import {
  Box,
  CircularProgress,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import type { MediaUsage } from '../../core/media/media';
import { BAR_MS, useScreenContext, type ScreenContext } from '../base/nav';
import { PageScaffold, SectionFooter, SectionHeader, confirmSheet, guarded, model } from '../base/widgets';
import { formatBytes } from '../../core/media/media_data';

const FOOTER = '这些文件在手机上是加密存放的，设了 App 密码时不输密码打不开。聊天文字占用很小，不计在内。';
const CLEAR_NOTE =
  '聊天文字保留。清掉的文件服务器上通常已经没有了，无法重新下载；还没发出去的和收藏夹里的不会动。';

/** The conversation's title, or "已删除的会话" when the model no longer has it. */
function _title(conversationId: string): string {
  const conv = model.conversations.get(conversationId);
  return conv ? model.titleOf(conv) : '已删除的会话';
}

/** Asks, clears and reports the space freed; `convId` null for all conversations. */
async function _clear(
  context: ScreenContext,
  label: string,
  convId: string | null,
  refresh: () => Promise<void>,
) {
  const answer = await confirmSheet(context, `清除${label}已下载的图片、语音和文件？\n${CLEAR_NOTE}`, [
    '清除',
  ]);
  if (answer !== 0 || !context.shown()) return;
  let freed = 0;
  const ok = await guarded(context, async () => {
    freed = await model.clearDownloadedMedia(convId);
  });
  await refresh();
  if (ok && context.shown()) {
    context.nav.hideBar();
    context.nav.showBar(`已腾出 ${formatBytes(freed)}`, BAR_MS);
  }
}

export function StoragePage() {
  const ctx = useScreenContext();
  const [usage, setUsage] = useState<MediaUsage | null>(null);
  const refresh = useCallback(async () => {
    const next = await model.mediaUsage().catch(() => null);
    if (next !== null && ctx.shown()) setUsage(next);
  }, [ctx]);
  useEffect(() => {
    void refresh();
  }, [refresh]);

  if (usage === null)
    return (
      <PageScaffold title="存储空间" page="storage">
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
          <CircularProgress />
        </Box>
      </PageScaffold>
    );
  // Largest first; equal sizes in no particular order.
  const rows = [...usage.byConversation].sort((a, b) => b[1] - a[1]);
  return (
    <PageScaffold title="存储空间" page="storage">
      <ListItem sx={{ px: 2, pt: 2 }} data-storage-total="">
        <ListItemIcon>
          <SdCardOutlinedIcon />
        </ListItemIcon>
        <ListItemText
          primary={<Typography variant="h5">{formatBytes(usage.total)}</Typography>}
          secondary="图片、语音和文件在这台手机上的占用"
        />
      </ListItem>
      <SectionFooter text={FOOTER} />
      {rows.length > 0 && (
        <Box data-section="by-conversation">
          <SectionHeader text="按会话" />
          {rows.map(([cid, bytes]) => {
            const title = _title(cid);
            return (
              <ListItemButton
                key={cid}
                data-storage-conv={cid}
                disabled={cid === 'saved'}
                // The notebook's row is shown as it is, not greyed: it only takes no tap.
                sx={cid === 'saved' ? { '&.Mui-disabled': { opacity: 1 } } : undefined}
                onClick={() => void _clear(ctx, `“${title}”里`, cid, refresh)}
              >
                <ListItemText primary={title} slotProps={{ primary: { noWrap: true } }} />
                <Typography variant="body2" color="text.secondary" sx={{ ml: 2, flexShrink: 0 }}>
                  {formatBytes(bytes)}
                </Typography>
              </ListItemButton>
            );
          })}
        </Box>
      )}
      <ListItemButton
        disabled={usage.total <= 0}
        onClick={() => void _clear(ctx, '全部', null, refresh)}
        sx={{ mt: 1 }}
      >
        <ListItemText
          primary="清除全部已下载的媒体"
          slotProps={{ primary: { sx: { color: 'error.main' } } }}
        />
      </ListItemButton>
    </PageScaffold>
  );
}
