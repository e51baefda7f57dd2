// The attachment sheet of the chat's input bar: pictures from the gallery (up to nine), a camera photo,
// a gallery video, any file or a location. Pictures pass a confirmation that shows what goes out and
// asks whether it goes at full size; the rest is sent as it was picked. After a send that completed,
// the chat's pending reply is dropped; a failure keeps it.
import InsertDriveFileOutlinedIcon from '@mui/icons-material/InsertDriveFileOutlined';
import MovieOutlinedIcon from '@mui/icons-material/MovieOutlined';
import PhotoCameraOutlinedIcon from '@mui/icons-material/PhotoCameraOutlined';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import PlaceOutlinedIcon from '@mui/icons-material/PlaceOutlined';
import {
  Box,
  Button,
  Checkbox,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Message } from '../../core/app/records';
import { AppError } from '../../core/base/errors';
import { readPicked } from '../../core/media/model_pick';
import { PlatformException, type PickedFile } from '../../platform/platform';
import { BAR_MS, type ScreenContext } from '../base/nav';
import { openRoute } from '../base/routes';
import { SectionFooter, guarded, model } from '../base/widgets';
import { formatBytes } from '../../core/media/media_data';

/** The most pictures sent from one pick. */
const BATCH_LIMIT = 9;
const FOOTER =
  '发送前在手机上加密，服务器只暂存密文，对方收到后即删除，最长保留 7 天。图片会去掉拍摄地点和设备信息。';
const SIZE_NOTE = '不勾选会压缩到更小；两种都会去掉拍摄地点和设备信息';

type Choice = 'gallery' | 'camera' | 'video' | 'file' | 'location';

const ROWS: readonly { title: string; subtitle?: string; icon: ReactNode; choice: Choice }[] = [
  {
    title: '相册里的图片',
    subtitle: '一次最多选 9 张',
    icon: <PhotoLibraryOutlinedIcon />,
    choice: 'gallery',
  },
  { title: '拍照', icon: <PhotoCameraOutlinedIcon />, choice: 'camera' },
  { title: '相册里的视频', subtitle: '最大 100 MB', icon: <MovieOutlinedIcon />, choice: 'video' },
  { title: '文件', subtitle: '最大 100 MB', icon: <InsertDriveFileOutlinedIcon />, choice: 'file' },
  {
    title: '位置',
    subtitle: '在地图上选一个点发过去，不会持续共享',
    icon: <PlaceOutlinedIcon />,
    choice: 'location',
  },
];

/** A picker's refusal as the user reads it; other failures pass unchanged. */
function pickerFailure(e: unknown): unknown {
  if (!(e instanceof PlatformException)) return e;
  if (e.code.includes('denied')) return new AppError('没有权限，请到系统设置里允许 Velmor 访问相册 / 相机');
  return new AppError(`打不开（${e.code}）`);
}

/** The sheet and what follows the choice; completes when the chosen action has ended. */
export async function showAttachSheet(
  context: ScreenContext,
  conversationId: string,
  clearReply: () => void,
  replyTo: Message | null,
): Promise<void> {
  const choice = await context.nav.showSheet<Choice>((close) => (
    <Box data-attach-sheet="" sx={{ maxHeight: '100vh', overflowY: 'auto', pb: 1 }}>
      <List>
        {ROWS.map((r) => (
          <ListItemButton key={r.choice} onClick={() => close(r.choice)}>
            <ListItemIcon>{r.icon}</ListItemIcon>
            <ListItemText primary={r.title} secondary={r.subtitle} />
          </ListItemButton>
        ))}
      </List>
      <SectionFooter text={FOOTER} />
    </Box>
  ));
  if (choice === undefined || !context.shown()) return;
  if (choice === 'location') {
    if (await openRoute(context, 'pickLocation', { conv: conversationId })) clearReply();
    return;
  }
  let sent = false;
  await guarded(context, async () => {
    try {
      sent = await sendChoice(context, choice, conversationId, replyTo);
    } catch (e) {
      throw pickerFailure(e);
    }
  });
  if (sent) clearReply();
}

/** Picks and sends; true when something was sent. */
async function sendChoice(
  context: ScreenContext,
  choice: Exclude<Choice, 'location'>,
  conversationId: string,
  replyTo: Message | null,
): Promise<boolean> {
  const pickers = model.platform.pickers;
  switch (choice) {
    case 'gallery': {
      const picked = await pickers.pickImages(BATCH_LIMIT);
      if (picked === null || picked.length === 0 || !context.shown()) return false;
      if (picked.length === 1) return sendOne(context, picked[0]!, conversationId, replyTo);
      return sendBatch(context, picked, conversationId, replyTo);
    }
    case 'camera': {
      const photo = await pickers.takePhoto();
      if (photo === null || !context.shown()) return false;
      return sendOne(context, photo, conversationId, replyTo);
    }
    case 'video': {
      const video = await pickers.pickVideo();
      if (video === null) return false;
      // Whatever the file is: the receiving phones open it as a video.
      await model.sendPickedFile(conversationId, video, replyTo, { mime: 'video/mp4' });
      return true;
    }
    case 'file': {
      const file = await pickers.pickFile();
      if (file === null) return false;
      await model.sendPickedFile(conversationId, file, replyTo);
      return true;
    }
  }
}

async function sendOne(
  context: ScreenContext,
  picked: PickedFile,
  conversationId: string,
  replyTo: Message | null,
): Promise<boolean> {
  const bytes = await readPicked(picked);
  if (!context.shown()) return false;
  const full = await _confirmImage(context, bytes);
  if (full === null) return false;
  await model.sendImage(conversationId, bytes, full, replyTo);
  return true;
}

async function sendBatch(
  context: ScreenContext,
  picked: readonly PickedFile[],
  conversationId: string,
  replyTo: Message | null,
): Promise<boolean> {
  // The picker may ignore the limit: only the first nine, in its order, go out.
  const taken = picked.slice(0, BATCH_LIMIT);
  const full = await _confirmImages(context, taken.length, picked.length);
  if (full === null) return false;
  let skipped = 0;
  for (let i = 0; i < taken.length; i++) {
    const bytes = await readPicked(taken[i]!);
    try {
      await model.sendImage(conversationId, bytes, full, i === 0 ? replyTo : null);
    } catch (e) {
      if (!(e instanceof AppError)) throw e;
      skipped++;
    }
  }
  if (skipped === taken.length) throw new AppError('这些图片的格式都不支持');
  if (skipped > 0 && context.shown()) {
    context.nav.hideBar();
    context.nav.showBar(`有 ${skipped} 张图片格式不支持，没有发送`, BAR_MS);
  }
  return true;
}

// ---------------------------------------------------------------- confirmation

function FullSizeRow({
  full,
  onChange,
  subtitle,
}: {
  full: boolean;
  onChange: (v: boolean) => void;
  subtitle: string;
}) {
  return (
    <FormControlLabel
      sx={{ alignItems: 'flex-start', mt: 1.5, mx: 0 }}
      control={
        <Checkbox checked={full} onChange={(e) => onChange(e.target.checked === true)} sx={{ mt: -1 }} />
      }
      label={
        <Box>
          <Typography variant="body1">发送原图</Typography>
          <Typography variant="body2" color="text.secondary">
            {subtitle}
          </Typography>
        </Box>
      }
    />
  );
}

/** The confirmation's preview is decoded at this width, however large the picture is. */
const PREVIEW_DECODE_WIDTH = 900;

function Preview({ bytes }: { bytes: Uint8Array }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [state, setState] = useState<'decoding' | 'drawn' | 'failed'>('decoding');
  useEffect(() => {
    let live = true;
    // Decoded straight to 900 pixels across: a photo of many megapixels never sits in memory whole.
    createImageBitmap(new Blob([bytes as BlobPart]), {
      resizeWidth: PREVIEW_DECODE_WIDTH,
      resizeQuality: 'high',
    }).then(
      (bitmap) => {
        const el = canvas.current;
        if (live && el) {
          el.width = bitmap.width;
          el.height = bitmap.height;
          el.getContext('2d')?.drawImage(bitmap, 0, 0);
          setState('drawn');
        }
        bitmap.close();
      },
      () => live && setState('failed'),
    );
    return () => {
      live = false;
    };
  }, [bytes]);
  if (state === 'failed')
    return (
      <Box sx={{ py: 6, textAlign: 'center', color: 'text.secondary' }} data-no-preview="">
        无法预览
      </Box>
    );
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center' }}>
      <canvas
        ref={canvas}
        data-preview={state === 'drawn' ? '' : undefined}
        aria-hidden
        style={{
          display: 'block',
          maxWidth: '100%',
          maxHeight: 320,
          borderRadius: 10,
          visibility: state === 'drawn' ? 'visible' : 'hidden',
        }}
      />
    </Box>
  );
}

function ConfirmDialog({
  title,
  children,
  subtitle,
  close,
}: {
  title?: string;
  children?: ReactNode;
  subtitle: string;
  close: (full?: boolean) => void;
}) {
  const [full, setFull] = useState(false);
  return (
    <Box data-image-confirm="">
      {title !== undefined && <DialogTitle>{title}</DialogTitle>}
      <DialogContent sx={title === undefined ? { pt: 3 } : undefined}>
        {children}
        <FullSizeRow full={full} onChange={setFull} subtitle={subtitle} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>取消</Button>
        <Button variant="contained" onClick={() => close(full)}>
          发送
        </Button>
      </DialogActions>
    </Box>
  );
}

/** One picture: the full-size choice when the user pressed "发送", null when cancelled. */
async function _confirmImage(context: ScreenContext, bytes: Uint8Array): Promise<boolean | null> {
  const full = await context.nav.showDialog<boolean>((close) => (
    <ConfirmDialog subtitle={`${formatBytes(bytes.length)}。${SIZE_NOTE}`} close={close}>
      <Preview bytes={bytes} />
    </ConfirmDialog>
  ));
  return full ?? null;
}

/** Several pictures: `count` will be sent of the `picked`; the full-size choice, or null when cancelled. */
async function _confirmImages(
  context: ScreenContext,
  count: number,
  picked: number,
): Promise<boolean | null> {
  const full = await context.nav.showDialog<boolean>((close) => (
    <ConfirmDialog title={`发送 ${count} 张图片？`} subtitle={SIZE_NOTE} close={close}>
      {count < picked && (
        <Typography variant="body2">{`一次最多发 ${count} 张，多选的 ${picked - count} 张不会发送。`}</Typography>
      )}
    </ConfirmDialog>
  ));
  return full ?? null;
}
