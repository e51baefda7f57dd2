// The lock's full-screen layers. The lock screen's PIN entry comes with the app lock; the privacy
// cover hides the app while it is not in the foreground.
import ShieldIcon from '@mui/icons-material/Shield';
import { Box, Typography } from '@mui/material';

/** Drawn while the app is locked (no app password can be set yet, so it is never shown). */
export function LockScreen() {
  return <Box data-layer="lock" sx={{ position: 'absolute', inset: 0, bgcolor: 'surface' }} />;
}

/** Shows nothing of the app: a shield and the app's name on the surface colour. */
export function PrivacyCover() {
  return (
    <Box
      data-layer="cover"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: 'surface',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <ShieldIcon sx={{ fontSize: 64, color: 'primary.main' }} />
      <Typography variant="h5" sx={{ mt: 1.5, fontWeight: 700 }}>
        Velmor
      </Typography>
    </Box>
  );
}
