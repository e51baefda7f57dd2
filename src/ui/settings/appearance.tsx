// The appearance page: a preview of the chat look, and the choices of theme, text size and chat
// background. Every choice applies at once across the app, since the root view builds its theme and
// text scaling from the same setting.
import CheckIcon from '@mui/icons-material/Check';
import {
  Box,
  ButtonBase,
  List,
  ListItemButton,
  ListItemText,
  ToggleButton,
  ToggleButtonGroup,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import {
  chatBackgrounds,
  fontChoices,
  fontLabels,
  themeChoices,
  themeLabels,
  type FontChoice,
} from '../../core/device/appearance';
import { BubbleColors, chatBackgroundColor, chatBackgroundName } from '../base/chat_look';
import { model, useValue } from '../base/model_hooks';
import { PageScaffold, SectionFooter, SectionHeader } from '../base/widgets';

/**
 * Takes just the fields that change; the others keep their values. Nothing is updated here
 * directly: the page redraws because it listens to model.appearance, so a tap on the dark row runs
 * change({ theme: 'dark' }) and comes back as a new value with the same font and background.
 */
function change(changes: Parameters<typeof model.setAppearance>[0]): void {
  // Never fails: a choice that cannot be stored still applies for this run.
  void model.setAppearance(changes);
}

/**
 * `background` is the key of a chat background, such as 'sky', not a CSS colour. The text is sized
 * in rem, so it grows with the root font size that the text size choice sets.
 */
function Bubble({ text, mine, background }: { text: string; mine: boolean; background: string }) {
  const theme = useTheme();
  // The colours depend on the theme and the background together: in the light theme others'
  // bubbles move to the lowest surface on 'sky', while in the dark theme they stay on the high
  // one.
  const c = BubbleColors.of(theme, background);
  return (
    <Box sx={{ display: 'flex', justifyContent: mine ? 'flex-end' : 'flex-start' }}>
      <Box
        data-preview-bubble={mine ? 'own' : 'other'}
        sx={{
          // As in a chat: at most 70 % of the screen's width.
          maxWidth: '70vw',
          px: 1.75,
          py: 1,
          borderRadius: '18px',
          fontSize: '1rem',
          lineHeight: 1.4,
          bgcolor: mine ? c.ownBubble : c.otherBubble,
          color: mine ? c.ownText : c.otherText,
          overflowWrap: 'anywhere',
        }}
      >
        {text}
      </Box>
    </Box>
  );
}

/**
 * Hands the same background key to the box and to both bubbles, so they cannot show different
 * choices. A background without a colour of its own falls back to the theme's surface, which is
 * also the colour of the page behind, and there the border marks the edge of the box.
 */
const _Preview = function Preview({ background }: { background: string }) {
  const theme = useTheme();
  return (
    <Box
      data-preview=""
      sx={{
        mx: 2,
        mt: 1,
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.25,
        borderRadius: '16px',
        border: `1px solid ${theme.palette.outlineVariant}`,
        bgcolor: chatBackgroundColor(theme, background) ?? theme.palette.surface,
        transition: 'background-color 200ms linear',
      }}
    >
      <Bubble text="这是一条示例消息" mine={false} background={background} />
      <Bubble text="聊天里的文字就是这么大" mine background={background} />
    </Box>
  );
};

/**
 * Draws one background choice as a round sample with its name. The circle counts its border into
 * its 46 px, so the thicker ring of the chosen one does not shift its neighbours; otherwise it
 * would measure 51 px against 48. The circle and the visible name are hidden from screen readers
 * because the button's label already says the name, and aria-pressed tells whether it is chosen.
 */
const _Swatch = function Swatch({ bg, chosen }: { bg: string; chosen: boolean }) {
  const theme = useTheme();
  const name = chatBackgroundName(bg);
  // Resolved to a plain colour here because it goes into a border string, where a palette key such
  // as 'primary.main' would not be looked up.
  const primary = theme.palette.primary.main;
  return (
    <ButtonBase
      aria-label={`背景：${name}`}
      aria-pressed={chosen}
      data-swatch={bg}
      onClick={() => change({ background: bg })}
      sx={{ flexDirection: 'column', gap: 0.75, width: 58, py: 0.5, borderRadius: 2 }}
    >
      <Box
        aria-hidden
        sx={{
          width: 46,
          height: 46,
          borderRadius: '50%',
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: chatBackgroundColor(theme, bg) ?? theme.palette.surface,
          border: chosen ? `2.5px solid ${primary}` : `1px solid ${theme.palette.outlineVariant}`,
        }}
      >
        {chosen && <CheckIcon sx={{ color: primary, fontSize: 22 }} />}
      </Box>
      <Box
        aria-hidden
        component="span"
        sx={{ fontSize: '0.75rem', color: chosen ? primary : 'text.primary' }}
      >
        {name}
      </Box>
    </ButtonBase>
  );
};

/**
 * Keeps no state of its own: the preview and all three groups of choices draw from the one value
 * read here, and each choice goes out through change(). A selection therefore moves only once the
 * model has published the new value.
 */
export function AppearancePage() {
  const a = useValue(model.appearance);
  return (
    <PageScaffold title="外观" page="appearance">
      <_Preview background={a.background} />

      <SectionHeader text="深色模式" />
      <List disablePadding>
        {themeChoices.map((choice) => {
          // Compares with the stored choice itself, not with the brightness on screen. The tick is
          // mounted for the chosen row alone, and its title gives screen readers the same news.
          const chosen = a.theme === choice;
          return (
            <ListItemButton
              key={choice}
              selected={chosen}
              data-theme-choice={choice}
              onClick={() => change({ theme: choice })}
              sx={{ px: 2 }}
            >
              <ListItemText primary={themeLabels.get(choice)} />
              {chosen && <CheckIcon color="primary" titleAccess="已选中" />}
            </ListItemButton>
          );
        })}
      </List>

      <SectionHeader text="字号" />
      <Box sx={{ px: 2 }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          color="primary"
          aria-label="字号"
          value={a.font}
          // Choosing the chosen segment again would clear the choice: one size is always chosen.
          onChange={(_, v: FontChoice | null) => v !== null && change({ font: v })}
          sx={{
            '& .MuiToggleButton-root': { py: 0.75, fontSize: '0.9375rem' },
            '& .MuiToggleButtonGroup-firstButton': { borderTopLeftRadius: 20, borderBottomLeftRadius: 20 },
            '& .MuiToggleButtonGroup-lastButton': { borderTopRightRadius: 20, borderBottomRightRadius: 20 },
          }}
        >
          {fontChoices.map((f) => (
            <ToggleButton key={f} value={f} data-font-choice={f}>
              {fontLabels.get(f)}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Box>
      <SectionFooter text="在手机系统字号的基础上再调整，聊天消息和列表里的文字都会跟着变。" />

      <SectionHeader text="聊天背景" />
      <Box sx={{ px: 1.5, display: 'flex', flexWrap: 'wrap', gap: 0.5 }}>
        {chatBackgrounds.map((bg) => (
          <_Swatch key={bg} bg={bg} chosen={a.background === bg} />
        ))}
      </Box>
      <SectionFooter text="所有聊天共用一个背景。这些设置只保存在这台手机上。" />
    </PageScaffold>
  );
}
