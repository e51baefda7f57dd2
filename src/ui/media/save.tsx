// Saving the decrypted content of a media message to the phone: pictures and videos into the gallery,
// everything else to a place in the user's storage (the file saver). A conversation or message with a
// self-destruct time is refused before anything opens. The plain copy made for the save is deleted
// afterwards, whatever happened.
import SaveAltIcon from '@mui/icons-material/SaveAlt';
import { Box, List, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import type { Message } from '../../core/app/records';
import { AppError } from '../../core/base/errors';
import { FileSaver } from '../../core/device/file_saver';
import { formatBytes, isVideo } from '../../core/media/media_data';
import { GallerySaveError, MissingPluginError, PlatformException } from '../../platform/platform';
import { BAR_MS, type ScreenContext } from '../base/nav';
import { SectionFooter, guarded, model, showError } from '../base/widgets';

const EXPORT_REFUSED = '开启了定时销毁的会话，图片和文件不能保存到手机';
const FOOTER = '保存出去的那一份不再受 Velmor 管：为所有人删除、清除密码都删不到它。';

/** The application error a failed save is shown as. */
function saveFailure(e: unknown): unknown {
  if (e instanceof GallerySaveError) {
    if (e.kind === 'accessDenied') return new AppError('没有保存到相册的权限，请到系统设置里允许');
    if (e.kind === 'notEnoughSpace') return new AppError('手机存储空间不足');
    return new AppError(`保存失败（${e.kind}）`);
  }
  if (e instanceof PlatformException || e instanceof MissingPluginError) return new AppError('保存失败');
  return e;
}

/** Saves the message's content to the phone after one confirming choice; shows its own results. */
export async function saveMedia(
  context: ScreenContext,
  message: Message,
  conversationId: string,
): Promise<void> {
  if (model.restrictsExport(conversationId, message)) {
    showError(context, new AppError(EXPORT_REFUSED));
    return;
  }
  const data = message.data ?? {};
  const video = isVideo(message);
  const gallery = message.kind === 'image' || video;
  const name = typeof data.name === 'string' && data.name !== '' ? data.name : '文件';
  const size = typeof data.size === 'number' ? data.size : 0;
  const chosen = await context.nav.showSheet<boolean>((close) => (
    <Box data-save-sheet="" sx={{ pb: 1 }}>
      <List>
        <ListItemButton onClick={() => close(true)}>
          <ListItemIcon>
            <SaveAltIcon />
          </ListItemIcon>
          <ListItemText
            primary={gallery ? '保存到相册' : '保存到手机'}
            secondary={gallery ? name : `${name} · ${formatBytes(size)}`}
          />
        </ListItemButton>
      </List>
      <SectionFooter text={FOOTER} />
    </Box>
  ));
  if (chosen !== true || !context.shown()) return;

  let done: string | null = null;
  const saved = await guarded(context, async () => {
    let file: string | null = null;
    try {
      file = await model.exportMedia(message, conversationId);
      if (gallery) {
        try {
          if (message.kind === 'image') await model.platform.gallery.saveImage(file, name);
          else await model.platform.gallery.saveVideo(file, name);
          done = '已保存到相册';
        } catch (e) {
          // The user gave up in the save dialog: nothing was saved and nothing went wrong, as when
          // the file saver answers no.
          if (!(e instanceof GallerySaveError && e.kind === 'cancelled')) throw e;
        }
      } else {
        const mime =
          typeof data.mime === 'string' && data.mime !== '' ? data.mime : 'application/octet-stream';
        if (await FileSaver.save(model.platform, file, mime, name)) done = '已保存';
      }
    } catch (e) {
      throw saveFailure(e);
    } finally {
      if (file !== null) await model.discardTemp(file);
    }
  });
  if (saved && done !== null && context.shown()) {
    context.nav.hideBar();
    context.nav.showBar(done, BAR_MS);
  }
}
