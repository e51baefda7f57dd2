// Pieces every screen shares: turning a failure into its Chinese text and showing it, running a model
// operation on behalf of a screen, copying a text, the confirmation sheet, the short time texts of lists, and the
// avatar, notebook avatar, empty-list placeholder and settings section texts, a settings row with a switch, and the frame of a
// pushed page.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import GroupIcon from '@mui/icons-material/Group';
import {
  Box,
  ButtonBase,
  Divider,
  IconButton,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Switch,
  Typography,
  type SvgIconProps,
  type SxProps,
  type Theme,
} from '@mui/material';
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { AppError } from '../../core/base/errors';
import { RelayException } from '../../core/relay/relay';
import { ClipboardError, type ClipboardFailureKind } from '../../platform/platform';
import { TitleBar, useScrolledUnder } from './app_bar';
import { model, useListenable } from './model_hooks';
import type { ScreenContext } from './nav';
import { BAR_MS, useNavigator } from './nav';

export { model };

// ---------------------------------------------------------------- failures

/** The text a screen shows for a failure; never fails. */
export function describeError(error: unknown): string {
  if (error instanceof AppError) return error.message;
  if (error instanceof RelayException) return error.message;
  let text: string;
  try {
    text = String(error);
  } catch {
    // Objects without a prototype have no text form of their own.
    text = Object.prototype.toString.call(error);
  }
  return `出错了：${text}`;
}

/** Replaces the floating bar on screen with the failure's text, for 4 seconds. */
export function showError(context: ScreenContext, error: unknown): void {
  context.nav.hideBar();
  context.nav.showBar(describeError(error), BAR_MS);
}

/**
 * Runs a model operation for a screen: true when it completed; on a failure false, with the failure
 * shown while the screen is still shown. Nothing is rethrown.
 */
export async function guarded(context: ScreenContext, action: () => Promise<unknown>): Promise<boolean> {
  try {
    await action();
    return true;
  } catch (e) {
    if (context.shown()) showError(context, e);
    return false;
  }
}

const CLIPBOARD_TEXTS: Readonly<Record<ClipboardFailureKind, string>> = {
  denied: '没有使用剪贴板的权限，没能复制',
  unavailable: '这里用不了剪贴板，没能复制',
  unexpected: '没能复制到剪贴板',
};

/** A clipboard refusal as the user reads it; other failures pass unchanged. */
function clipboardFailure(e: unknown): unknown {
  return e instanceof ClipboardError ? new AppError(CLIPBOARD_TEXTS[e.kind]) : e;
}

/**
 * Puts the text on the clipboard and, while the screen is shown, says `done` in the floating bar; a
 * refusal is shown instead. Answers whether the text was copied.
 */
export async function copyText(context: ScreenContext, text: string, done: string): Promise<boolean> {
  try {
    await model.platform.clipboard.writeText(text);
  } catch (e) {
    if (context.shown()) showError(context, clipboardFailure(e));
    return false;
  }
  if (context.shown()) {
    context.nav.hideBar();
    context.nav.showBar(done, BAR_MS);
  }
  return true;
}

// ---------------------------------------------------------------- confirmation sheet

function ConfirmSheet({
  title,
  options,
  close,
}: {
  title: string;
  options: readonly string[];
  close: (i?: number) => void;
}) {
  const choice = { width: '100%', py: 2, px: 3, justifyContent: 'center', typography: 'body1' } as const;
  return (
    <Box data-confirm-sheet="" sx={{ pt: 2.5, pb: 1 }}>
      <Typography
        variant="body2"
        color="text.secondary"
        align="center"
        sx={{ px: 3, pb: 1.5, whiteSpace: 'pre-line' }}
      >
        {title}
      </Typography>
      {options.map((text, i) => (
        <ButtonBase key={i} sx={{ ...choice, color: 'error.main' }} onClick={() => close(i)}>
          {text}
        </ButtonBase>
      ))}
      <Divider />
      <ButtonBase sx={{ ...choice, color: 'text.primary' }} onClick={() => close(undefined)}>
        取消
      </ButtonBase>
    </Box>
  );
}

/**
 * A bottom sheet with a title, one error-coloured choice per option and "取消": answers the index of
 * the chosen option, or null for "取消", a tap outside or back.
 */
export async function confirmSheet(
  context: ScreenContext,
  title: string,
  options: readonly string[],
): Promise<number | null> {
  const index = await context.nav.showSheet<number>((close) => (
    <ConfirmSheet title={title} options={options} close={close} />
  ));
  return index ?? null;
}

// ---------------------------------------------------------------- times

interface DayTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function partsOf(time: number, timeZone: string | undefined): DayTime {
  const key = timeZone ?? '';
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      hourCycle: 'h23',
    });
    formatters.set(key, f);
  }
  const out: Record<string, number> = {};
  for (const p of f.formatToParts(time)) if (p.type !== 'literal') out[p.type] = Number(p.value);
  return { year: out.year!, month: out.month!, day: out.day!, hour: out.hour! % 24, minute: out.minute! };
}

const two = (n: number) => String(n).padStart(2, '0');

function defaultNow(): number {
  return model ? model.clock.now() : Date.now();
}

/** The hour and minute of a time in local time (or in the given zone), as "09:05". */
export function clock(time: number, timeZone?: string): string {
  const t = partsOf(time, timeZone);
  return `${two(t.hour)}:${two(t.minute)}`;
}

/**
 * The time of a list row: the hour and minute for today, "昨天" for the calendar day before today,
 * else month and day ("3月7日"). Days are calendar days in local time (or the given zone), so a day of
 * 23 or 25 hours changes nothing.
 */
export function shortTime(time: number, now: number = defaultNow(), timeZone?: string): string {
  const t = partsOf(time, timeZone);
  const today = partsOf(now, timeZone);
  if (t.year === today.year && t.month === today.month && t.day === today.day) return clock(time, timeZone);
  const y = new Date(Date.UTC(today.year, today.month - 1, today.day - 1));
  if (t.year === y.getUTCFullYear() && t.month === y.getUTCMonth() + 1 && t.day === y.getUTCDate())
    return '昨天';
  return `${t.month}月${t.day}日`;
}

// ---------------------------------------------------------------- avatars

/** The eight colour pairs of avatars without a picture: light shade (top), dark shade (bottom). */
const avatarPalette: readonly (readonly [number, number])[] = Object.freeze([
  [0xff64b5f6, 0xff1e88e5], // blue
  [0xff81c784, 0xff43a047], // green
  [0xffffb74d, 0xfffb8c00], // orange
  [0xfff06292, 0xffd81b60], // pink
  [0xffba68c8, 0xff8e24aa], // purple
  [0xff4db6ac, 0xff00897b], // teal
  [0xff7986cb, 0xff3949ab], // indigo
  [0xffe57373, 0xffe53935], // red
]);

/** The palette index of a key: the sum of its code points modulo 8. */
export function avatarColorIndex(key: string): number {
  let sum = 0;
  for (const ch of key) sum += ch.codePointAt(0)!;
  return sum % 8;
}

/** An ARGB colour as CSS. */
function argbCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

/** The initial of an avatar: the first code point of the name, upper-cased; "?" for an empty name. */
export function avatarInitial(name: string): string {
  const first = [...name][0];
  return first === undefined ? '?' : first.toUpperCase();
}

// One object URL per picture; pictures are small and few, so they live for the run.
const pictureUrls = new WeakMap<Uint8Array, string>();

function pictureUrl(bytes: Uint8Array): string {
  let url = pictureUrls.get(bytes);
  if (url === undefined) {
    url = URL.createObjectURL(new Blob([bytes as BlobPart]));
    pictureUrls.set(bytes, url);
  }
  return url;
}

/**
 * The picture to draw for the bytes: a new picture replaces the shown one only once it is decoded;
 * a picture that cannot be decoded counts as none.
 */
export function useDecodedPicture(bytes: Uint8Array | null): string | null {
  const [shown, setShown] = useState<string | null>(null);
  useEffect(() => {
    if (bytes === null || bytes.length === 0) {
      setShown(null);
      return;
    }
    let live = true;
    const url = pictureUrl(bytes);
    const img = new Image();
    img.src = url;
    img.decode().then(
      () => live && setShown(url),
      () => live && setShown(null),
    );
    return () => {
      live = false;
    };
  }, [bytes]);
  return shown;
}

interface AvatarProps {
  /** A username, or for a group its conversation's title. */
  id: string;
  group?: boolean;
  /** The group's picture (read only for a group). */
  picture?: Uint8Array | null;
  /** Diameter in logical pixels. */
  size: number;
}

/** The circular picture of a user or group; without a picture, a gradient with an initial or icon. */
export function Avatar({ id, group = false, picture = null, size }: AvatarProps) {
  useListenable(model);
  const bytes = group ? picture : model.avatarOf(id);
  const url = useDecodedPicture(bytes);
  const [light, dark] = avatarPalette[avatarColorIndex(id)]!;
  const circle = {
    width: size,
    height: size,
    minWidth: size,
    borderRadius: '50%',
    overflow: 'hidden',
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    flexShrink: 0,
  } as const;
  if (url !== null) {
    return (
      <Box aria-hidden data-avatar={id} sx={circle}>
        <img src={url} alt="" width={size} height={size} style={{ objectFit: 'cover', display: 'block' }} />
      </Box>
    );
  }
  return (
    <Box
      aria-hidden
      data-avatar={id}
      data-avatar-color={avatarColorIndex(id)}
      sx={{
        ...circle,
        background: `linear-gradient(to bottom, ${argbCss(light)}, ${argbCss(dark)})`,
        color: '#fff',
      }}
    >
      {group ? (
        <GroupIcon sx={{ fontSize: size / 2, color: '#fff' }} />
      ) : (
        <Box
          component="span"
          sx={{ fontSize: size * 0.45, fontWeight: 500, lineHeight: 1, userSelect: 'none' }}
        >
          {avatarInitial(model.displayName(id))}
        </Box>
      )}
    </Box>
  );
}

/** The circular picture of the on-device notebook. */
export function SavedAvatar({ size }: { size: number }) {
  return (
    <Box
      aria-hidden
      data-avatar="saved"
      sx={{
        width: size,
        height: size,
        minWidth: size,
        borderRadius: '50%',
        bgcolor: 'primary.main',
        color: 'primary.contrastText',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      <BookmarkIcon sx={{ fontSize: size / 2, color: 'inherit' }} />
    </Box>
  );
}

// ---------------------------------------------------------------- lists and sections

/** The placeholder of an empty list, centred in the free space. */
export function EmptyState({
  icon: Icon,
  title,
  body,
}: {
  icon: ComponentType<SvgIconProps>;
  title: string;
  body: string;
}) {
  return (
    <Box
      data-empty-state=""
      sx={{
        flex: 1,
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        px: 4,
        py: 6,
        gap: 1,
      }}
    >
      <Icon sx={{ fontSize: 64, color: 'outline', mb: 1 }} />
      <Typography variant="h6" component="div">
        {title}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {body}
      </Typography>
    </Box>
  );
}

/** The heading above a group of settings rows. */
export function SectionHeader({ text }: { text: string }) {
  return (
    <Typography
      component="div"
      color="text.secondary"
      sx={{ px: 2, pt: 2.5, pb: 1, fontSize: '0.8125rem', fontWeight: 500 }}
    >
      {text}
    </Typography>
  );
}

/** The explanatory note below a group of settings rows. */
export function SectionFooter({ text }: { text: string }) {
  return (
    <Typography
      component="div"
      color="text.secondary"
      sx={{ px: 2, pt: 1, pb: 2, fontSize: '0.78125rem', lineHeight: 1.4 }}
    >
      {text}
    </Typography>
  );
}

// ---------------------------------------------------------------- pushed pages

/**
 * The title bar of a pushed page: back, the title (or any view in its place) in the middle, actions at
 * the end, and a shadow while the page's content is scrolled under it.
 */
function PageBar({
  title,
  actions,
  scrolled = false,
}: {
  title: ReactNode;
  actions?: ReactNode;
  scrolled?: boolean;
}) {
  const nav = useNavigator();
  return (
    <TitleBar
      title={title}
      scrolled={scrolled}
      leading={
        <IconButton edge="start" aria-label="返回" onClick={() => void nav.back()}>
          <ArrowBackIcon />
        </IconButton>
      }
      actions={actions}
    />
  );
}

/** The body of most pushed pages: it scrolls, with room below for the phone's gesture bar. */
const SCROLLING_BODY: SxProps<Theme> = {
  flex: 1,
  overflowY: 'auto',
  pb: 'calc(24px + env(safe-area-inset-bottom))',
};

/** A body that the page's content fills as a column (lists with an empty state, a camera view). */
export const COLUMN_BODY: SxProps<Theme> = {
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  display: 'flex',
  flexDirection: 'column',
};

/**
 * A pushed page: the title bar with a back button and the actions above one body area, in a box named
 * by `page` (and by any further `data-` attributes given).
 */
export function PageScaffold({
  title,
  page,
  actions,
  body = SCROLLING_BODY,
  children,
  ...data
}: {
  title: ReactNode;
  page: string;
  actions?: ReactNode;
  body?: SxProps<Theme>;
  children: ReactNode;
  [attribute: `data-${string}`]: string;
}) {
  const { scrolled, onScroll } = useScrolledUnder();
  return (
    <Box data-page={page} {...data} sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageBar title={title} actions={actions} scrolled={scrolled} />
      <Box sx={body} onScroll={onScroll}>
        {children}
      </Box>
    </Box>
  );
}

/** A settings row with a switch at its end; a tap anywhere on the row flips it. */
export function SwitchRow({
  icon,
  title,
  subtitle,
  checked,
  onChange,
}: {
  icon?: ReactNode;
  title: string;
  subtitle: string;
  checked: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <ListItemButton onClick={() => onChange(!checked)} sx={{ px: 2 }} role="presentation" disableRipple>
      {icon !== undefined && <ListItemIcon sx={{ minWidth: 44 }}>{icon}</ListItemIcon>}
      <ListItemText primary={title} secondary={subtitle} />
      <Switch
        edge="end"
        checked={checked}
        onClick={(e) => e.stopPropagation()}
        onChange={(_, v) => onChange(v)}
        slotProps={{ input: { 'aria-label': title } }}
      />
    </ListItemButton>
  );
}
