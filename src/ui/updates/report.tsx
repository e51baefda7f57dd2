// The abuse report: a dialog for one reason, sealed for the service's administrators by the model,
// and the notice once the report was handed over.
import { Box, Button, DialogActions, DialogContent, DialogTitle, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { REASON_LIMIT } from '../../core/updates/report_seal';
import { cutCodePoints } from '../../core/base/text';
import { BAR_MS, useScreenContext, type ScreenContext } from '../base/nav';
import { describeError, model } from '../base/widgets';

/** "举报 " and who: the display name with the username in brackets when they differ. */
function reportTitle(user: string): string {
  const name = model.displayName(user);
  return `举报 ${name !== user ? `${name}（${user}）` : user}`;
}

// The field takes up to 200 characters (code points); the model counts UTF-16 units itself.

function ReportDialog({ user, close }: { user: string; close: (sent?: boolean) => void }) {
  const ctx = useScreenContext();
  const [reason, setReason] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);

  async function submit(): Promise<void> {
    setSubmitting(true);
    setError(null);
    try {
      await model.reportUser(user, reason);
      if (ctx.shown()) close(true);
    } catch (e) {
      if (!ctx.shown()) return;
      setSubmitting(false);
      setError(describeError(e));
    }
  }

  return (
    <Box data-report={user}>
      <DialogTitle>{reportTitle(user)}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          minRows={2}
          maxRows={4}
          margin="dense"
          label="理由"
          placeholder="用一句话说明情况"
          value={reason}
          disabled={submitting}
          onChange={(e) => setReason(cutCodePoints(e.target.value, REASON_LIMIT))}
          helperText={`${[...reason].length}/${REASON_LIMIT}`}
          slotProps={{
            htmlInput: { 'data-field': 'reason' },
            formHelperText: { sx: { textAlign: 'right' } },
          }}
        />
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1, fontSize: 13, lineHeight: 1.5 }}>
          只会提交对方的用户名和上面这句理由，加密后只有管理员能看到，服务器看不到。不会附带任何聊天内容，管理员也没有办法查看你们的聊天记录。管理员能看到这是你举报的。
        </Typography>
        {error !== null && (
          <Typography data-report-error="" color="error" sx={{ mt: 1 }}>
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button disabled={submitting} onClick={() => close(false)}>
          取消
        </Button>
        <Button
          variant="contained"
          disableElevation
          disabled={submitting || reason.trim() === ''}
          onClick={() => void submit()}
        >
          {submitting ? '正在提交…' : '提交举报'}
        </Button>
      </DialogActions>
    </Box>
  );
}

/** Shows the report dialog for the user; once the report was handed over, says so. */
export async function reportUserFlow(context: ScreenContext, user: string): Promise<void> {
  const sent = await context.nav.showDialog<boolean>((close) => <ReportDialog user={user} close={close} />);
  if (sent !== true || !context.shown()) return;
  context.nav.hideBar();
  context.nav.showBar('举报已提交给管理员', BAR_MS);
}
