// The first-start page: registering with an invite code and a username, the way to move an account
// over from the old phone, and the privacy statement.
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import { Box, Button, CircularProgress, TextField, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import { model, useListenable } from '../base/model_hooks';
import { useScreenContext } from '../base/nav';
import { openRoute } from '../base/routes';
import { guarded } from '../base/widgets';

const WARNING = '#E65100';

/** Whether the form may be sent: not busy, an invite code, a username of at least 3 characters. */
export function canSubmit(busy: boolean, invite: string, username: string): boolean {
  // Spreading counts code points, so an emoji stored as two UTF-16 units counts once. The upper
  // length limit and the allowed characters are not checked here: 'a-b' passes, and register's
  // error then reaches the user through guarded.
  return !busy && invite.trim() !== '' && [...username.trim()].length >= 3;
}

// No autocorrection, suggestions or capitals: the keyboard of a visible password.
const plainInput = {
  autoComplete: 'off',
  autoCorrect: 'off',
  autoCapitalize: 'none',
  spellCheck: false,
} as const;

/**
 * Keeps the two texts as typed and hands them untrimmed to the model. Subscribing to the model is
 * what makes the session notice appear and vanish without any action on this page.
 */
export function OnboardingPage() {
  useListenable(model);
  const ctx = useScreenContext();
  const [invite, setInvite] = useState('');
  const [username, setUsername] = useState('');
  const [busy, setBusy] = useState(false);
  // The busy flag as of now: the go key may fire again before React rebuilds.
  const running = useRef(false);
  // Lets the enter key of the invite field move the focus here.
  const usernameField = useRef<HTMLInputElement>(null);
  const ok = canSubmit(busy, invite, username);

  const submit = async () => {
    // Busy is passed as false because the ref already covers it, while the state value in this
    // closure may be from an older render. The fields are tested again so that a submit event
    // alone can't send an incomplete form.
    if (running.current || !canSubmit(false, invite, username)) return;
    running.current = true;
    // Taking the focus away closes the on-screen keyboard on a phone, so progress and any error
    // are not hidden behind it.
    (document.activeElement as HTMLElement | null)?.blur();
    setBusy(true);
    // The lines below depend on guarded resolving even when register fails; that is what unlocks
    // the form for another try with both texts still in place.
    await guarded(ctx, () => model.register(invite, username));
    running.current = false;
    // The ref is cleared in any case, but the state only while the page is still shown, since the
    // user may be elsewhere by the time registration ends.
    if (ctx.shown()) setBusy(false);
  };

  const notice = model.sessionNotice;
  return (
    <Box data-page="onboarding" sx={{ height: '100%', overflowY: 'auto' }}>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void submit();
        }}
        sx={{
          maxWidth: 480,
          mx: 'auto',
          px: 3,
          pt: 'calc(56px + env(safe-area-inset-top))',
          pb: 'calc(24px + env(safe-area-inset-bottom))',
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        <ShieldOutlinedIcon color="primary" sx={{ fontSize: 64, alignSelf: 'center' }} />
        <Typography variant="h4" component="h1" align="center" sx={{ fontWeight: 700 }}>
          Velmor
        </Typography>
        <Typography align="center" color="text.secondary" sx={{ mt: -1 }}>
          端到端加密的小圈子聊天
        </Typography>
        {notice !== null && (
          <Typography data-session-notice="" align="center" sx={{ color: WARNING }}>
            {notice}
          </Typography>
        )}
        <TextField
          label="邀请码"
          value={invite}
          onChange={(e) => setInvite(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              // Enter in a text field submits its form by default; here it has to lead on to the
              // username instead.
              e.preventDefault();
              usernameField.current?.focus();
            }
          }}
          slotProps={{ htmlInput: { ...plainInput, enterKeyHint: 'next' } }}
          sx={{ mt: 1 }}
        />
        <TextField
          label="用户名"
          value={username}
          onChange={(e) => setUsername(e.target.value)}
          helperText="3–20 位小写字母、数字或下划线"
          inputRef={usernameField}
          slotProps={{ htmlInput: { ...plainInput, enterKeyHint: 'go' } }}
        />
        <Button type="submit" variant="contained" size="large" disabled={!ok} sx={{ height: 48 }}>
          {busy ? <CircularProgress size={22} color="inherit" aria-label="正在注册" /> : '注册'}
        </Button>
        <Button variant="text" disabled={busy} onClick={() => void openRoute(ctx, 'moveIn', {})}>
          已经有账号？从旧手机迁移
        </Button>
        <Typography variant="body2" color="text.secondary" sx={{ fontSize: 12.5, lineHeight: 1.6 }}>
          密钥在这台设备上生成，私钥不会上传。没有密码找回：卸载 App
          后，这个账号和聊天记录都无法恢复；换手机要在旧手机还在时用「迁移到新手机」搬过去。
        </Typography>
        <Button
          variant="text"
          sx={{ alignSelf: 'center' }}
          onClick={() => void openRoute(ctx, 'privacyPolicy', {})}
        >
          隐私说明：服务器会保存什么
        </Button>
      </Box>
    </Box>
  );
}
