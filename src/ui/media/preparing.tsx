// The chat's line for each picked file still being copied and sealed before its message can show: a
// large file takes seconds, and without it the chat would seem to have ignored the pick.
import InsertDriveFileOutlinedIcon from '@mui/icons-material/InsertDriveFileOutlined';
import { Box, LinearProgress, Typography } from '@mui/material';
import { formatBytes } from '../../core/media/media_data';
import type { PreparingFile } from '../../core/media/media';
import { model, useListenable } from '../base/model_hooks';

function PreparingLine({ job }: { job: PreparingFile }) {
  const percent = Math.round(job.copyProgress * 100);
  return (
    <Box
      role="status"
      aria-label={`正在准备发送 ${job.name}`}
      data-preparing={job.name}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1 }}
    >
      <InsertDriveFileOutlinedIcon color="primary" aria-hidden />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'baseline' }}>
          <Typography variant="body2" noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 500 }}>
            {job.name}
          </Typography>
          <Typography variant="caption" color="text.secondary" sx={{ flexShrink: 0 }}>
            {formatBytes(job.size)}
          </Typography>
        </Box>
        <LinearProgress
          variant={job.sealing ? 'indeterminate' : 'determinate'}
          value={percent}
          aria-hidden
          sx={{ my: 0.75, borderRadius: 2 }}
        />
        <Typography variant="caption" color="text.secondary" component="div" data-preparing-step="">
          {job.sealing ? '正在加密，马上发出…' : `正在读取文件 ${percent}%`}
        </Typography>
      </Box>
    </Box>
  );
}

/** The files of the conversation being prepared, above the input bar; nothing when there are none. */
export function PreparingFiles({ conversationId }: { conversationId: string }) {
  useListenable(model);
  const jobs = model.preparingIn(conversationId);
  if (jobs.length === 0) return null;
  return (
    <Box data-preparing-files="" sx={{ bgcolor: 'background.paper', borderTop: 1, borderColor: 'divider' }}>
      {jobs.map((job) => (
        <PreparingLine key={job.id} job={job} />
      ))}
    </Box>
  );
}
