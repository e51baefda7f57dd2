// The forced update page, shown as the whole screen while the service demands a newer version. The
// update flow itself comes with the updater.
import { Box, Typography } from '@mui/material';

export function UpgradePage() {
  return (
    <Box data-page="upgrade" sx={{ p: 3 }}>
      <Typography variant="h6">需要更新</Typography>
      <Typography sx={{ mt: 1 }}>
        这个版本已经不能使用。请安装最新版本的 Velmor，聊天记录不会丢失。
      </Typography>
    </Box>
  );
}
