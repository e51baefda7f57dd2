// Emoji drawn as our own pictures: a single emoji (`EmojiImage`), the inline pieces of a text
// (`emojiSpans`) and the emoji panel of the composer (`EmojiPicker`) with its skin-tone sheet.
import BackspaceOutlinedIcon from '@mui/icons-material/BackspaceOutlined';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import FastfoodOutlinedIcon from '@mui/icons-material/RestaurantOutlined';
import PanToolOutlinedIcon from '@mui/icons-material/PanToolOutlined';
import PetsIcon from '@mui/icons-material/Pets';
import SentimentSatisfiedAltIcon from '@mui/icons-material/SentimentSatisfiedAlt';
import SportsSoccerIcon from '@mui/icons-material/SportsSoccer';
import { Box, ButtonBase, IconButton, Tooltip, Typography, type SvgIconProps } from '@mui/material';
import { useEffect, useLayoutEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import {
  emojiAsset,
  emojiCategories,
  emojiPieces,
  skinToneNames,
  skinToneVariants,
  splitEmoji,
  type EmojiCategoryIcon,
} from './emoji_data';
import { isMenuKey } from '../base/keys';
import { useScreenContext } from '../base/nav';

/** A CSS length: a number is logical pixels. */
type Size = number | string;

/**
 * A number becomes pixels, so 30 gives "30px"; a string such as "1.2em" passes through unchanged.
 * Either result fits inside the calc() of the text fallback below.
 */
const css = (size: Size) => (typeof size === 'number' ? `${size}px` : size);

// Pictures that failed to load once are drawn as text from then on, without asking again.
const failed = new Set<string>();

function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path}`;
}

/** One emoji as its picture at size × size; as text when it has no picture or the picture fails. */
export function EmojiImage({ emoji, size }: { emoji: string; size: Size }) {
  // The lookup ignores U+FE0F and answers null for toned forms, sequences and emoji outside the
  // set, which are then drawn as text without a request.
  const path = emojiAsset(emoji);
  const url = path === null ? null : assetUrl(path);
  // Reading the failed set in the initialiser lets an emoji whose picture failed earlier start as
  // text on its first render, instead of requesting the picture again.
  const [broken, setBroken] = useState(() => url !== null && failed.has(url));
  // The state outlives a change of the emoji prop on the same instance, so it is worked out again
  // per url. Without this, one failed picture would keep later emoji in this place as text.
  useEffect(() => setBroken(url !== null && failed.has(url)), [url]);
  if (url === null || broken) {
    return (
      <span data-emoji-text="" style={{ fontSize: `calc(${css(size)} * 0.85)`, lineHeight: 1 }}>
        {emoji}
      </span>
    );
  }
  return (
    <img
      src={url}
      alt={emoji}
      draggable={false}
      width={typeof size === 'number' ? size : undefined}
      height={typeof size === 'number' ? size : undefined}
      style={{ width: css(size), height: css(size), verticalAlign: 'middle', display: 'inline-block' }}
      onError={() => {
        // The set informs images mounted later; the state redraws this one. Another mounted image
        // with the same url keeps its own state until its own error arrives.
        failed.add(url);
        setBroken(true);
      }}
    />
  );
}

/**
 * The inline pieces of a plain run: text, and each emoji of the set as a picture of the given size
 * with 1 px on each side, centred on the line.
 */
export function emojiSpans(text: string, size: Size, keyPrefix = ''): ReactNode[] {
  // The key is the index of the piece behind the prefix. A caller that puts several runs into one
  // array needs a different prefix per run, or the keys would collide. Text pieces are bare
  // strings and carry no key.
  return emojiPieces(text).map((p, i) =>
    'emoji' in p ? (
      <span
        key={`${keyPrefix}${i}`}
        style={{ margin: '0 1px', display: 'inline-block', verticalAlign: 'middle', lineHeight: 0 }}
      >
        <EmojiImage emoji={p.emoji} size={size} />
      </span>
    ) : (
      p.text
    ),
  );
}

// ---------------------------------------------------------------- picker

const categoryIcons: ReadonlyMap<EmojiCategoryIcon, ComponentType<SvgIconProps>> = new Map<
  EmojiCategoryIcon,
  ComponentType<SvgIconProps>
>([
  ['smile', SentimentSatisfiedAltIcon],
  ['hand', PanToolOutlinedIcon],
  ['heart', FavoriteBorderIcon],
  ['paw', PetsIcon],
  ['food', FastfoodOutlinedIcon],
  ['ball', SportsSoccerIcon],
]);

/**
 * Also the grid's assumed height until it is measured. The grid itself is lower, because the row
 * of category buttons takes part of the panel.
 */
const PANEL_HEIGHT = 270;
/**
 * The row pitch as well as the side of a cell's button. Columns may be spaced wider than this,
 * rows are not, so the scroll arithmetic can divide by it.
 */
const CELL = 48;
const LONG_PRESS_MS = 500;

function ToneSheet({ emoji, close }: { emoji: string; close: (form?: string) => void }) {
  // The forms line up with skinToneNames by index: the emoji as it is comes first, then the five
  // modifiers from light to dark. Both lists must keep six entries in that order.
  const forms = skinToneVariants(emoji);
  return (
    <Box data-tone-sheet="" sx={{ pt: 2.5, pb: 2, px: 1 }}>
      <Typography variant="body2" color="text.secondary" align="center" sx={{ pb: 1.5 }}>
        选一个肤色
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly' }}>
        {forms.map((form, i) => (
          <ButtonBase
            key={form}
            aria-label={`${skinToneNames[i]}的 ${emoji}`}
            onClick={() => close(form)}
            sx={{ width: 52, height: 52, borderRadius: '50%', fontSize: 32, lineHeight: 1 }}
          >
            {form}
          </ButtonBase>
        ))}
      </Box>
    </Box>
  );
}

/** The emoji panel: category buttons, backspace, and the selected category's emoji grid. */
export function EmojiPicker({ pick, backspace }: { pick: (emoji: string) => void; backspace: () => void }) {
  const ctx = useScreenContext();
  const [category, setCategory] = useState(0);

  // An undefined result means that no form was chosen. The sheet can stay open for long, so the
  // screen is checked again after the wait before anything is inserted.
  const openTones = async (emoji: string) => {
    const form = await ctx.nav.showSheet<string>((close) => <ToneSheet emoji={emoji} close={close} />);
    if (form !== undefined && ctx.shown()) pick(form);
  };

  return (
    <Box
      data-emoji-picker=""
      sx={{ height: PANEL_HEIGHT, display: 'flex', flexDirection: 'column', bgcolor: 'surfaceContainerLow' }}
    >
      <Box role="tablist" sx={{ display: 'flex', alignItems: 'center', flexShrink: 0, px: 0.5 }}>
        {emojiCategories.map((c, i) => {
          // The assertion holds while the map has an entry for each icon name. The compiler does
          // not check this, so a new name needs its entry in categoryIcons too.
          const Icon = categoryIcons.get(c.icon)!;
          const selected = i === category;
          return (
            <Tooltip key={c.name} title={c.name}>
              <IconButton
                role="tab"
                aria-label={c.name}
                aria-selected={selected}
                onClick={() => setCategory(i)}
                sx={{ flex: 1, borderRadius: 2, color: selected ? 'primary.main' : 'text.secondary' }}
              >
                <Icon sx={{ fontSize: 22 }} />
              </IconButton>
            </Tooltip>
          );
        })}
        <Tooltip title="删除">
          <IconButton aria-label="删除" onClick={backspace} sx={{ color: 'text.secondary' }}>
            <BackspaceOutlinedIcon sx={{ fontSize: 22 }} />
          </IconButton>
        </Tooltip>
      </Box>
      {/* A new grid per category, so it starts scrolled to its top. */}
      <EmojiGrid
        key={category}
        emoji={splitEmoji(emojiCategories[category]!.emoji)}
        pick={pick}
        tones={openTones}
      />
    </Box>
  );
}

/** The scrolling grid; only the rows in view (and a few around them) are built. */
function EmojiGrid({
  emoji,
  pick,
  tones,
}: {
  emoji: string[];
  pick: (e: string) => void;
  tones: (e: string) => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  // Zero means not measured yet; no cells are built until a real width is known.
  const [width, setWidth] = useState(0);
  const [scroll, setScroll] = useState(0);
  const [height, setHeight] = useState(PANEL_HEIGHT);

  // A layout effect measures before the browser paints, so the grid does not flash empty. The
  // observer then follows later size changes and is disconnected on unmount.
  useLayoutEffect(() => {
    const el = box.current!;
    const measure = () => {
      setWidth(el.clientWidth);
      setHeight(el.clientHeight);
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // A width of 360 gives 7 columns, each about 51.4 px wide. The minimum of 1 keeps the row count
  // finite while the width is still 0.
  const columns = Math.max(1, Math.floor(width / CELL));
  const rows = Math.ceil(emoji.length / columns);
  // Two spare rows on each side cover quick scrolling. With scroll 480 and height 222, first is 10
  // - 2 = 8 and last is 15 + 2 = 17, so rows 8 to 16 are built.
  const first = Math.max(0, Math.floor(scroll / CELL) - 2);
  const last = Math.min(rows, Math.ceil((scroll + height) / CELL) + 2);
  const cells: ReactNode[] = [];
  if (width > 0) {
    for (let r = first; r < last; r++) {
      for (let c = 0; c < columns; c++) {
        const i = r * columns + c;
        // The last row may be shorter than the others.
        if (i >= emoji.length) break;
        // Keyed by the emoji, a cell keeps its press state when the columns change; this needs an
        // emoji to occur once per category. The left offset centres the 48 px button in its
        // column: at width 360 the second one starts at about 53.1.
        cells.push(
          <EmojiCell
            key={emoji[i]}
            emoji={emoji[i]!}
            top={r * CELL}
            left={c * (width / columns) + (width / columns - CELL) / 2}
            pick={pick}
            tones={tones}
          />,
        );
      }
    }
  }
  return (
    <Box
      ref={box}
      data-emoji-grid=""
      onScroll={(e) => setScroll(e.currentTarget.scrollTop)}
      sx={{ flex: 1, overflowY: 'auto', position: 'relative' }}
    >
      <Box sx={{ height: rows * CELL, position: 'relative' }}>{cells}</Box>
    </Box>
  );
}

function EmojiCell(props: {
  emoji: string;
  top: number;
  left: number;
  pick: (e: string) => void;
  tones: (e: string) => void;
}) {
  const { emoji, top, left, pick, tones } = props;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set by a long press so that the click which follows the release is swallowed; cleared by that
  // click or by the next pointer down.
  const pressed = useRef(false);
  const toned = skinToneVariants(emoji).length > 0;

  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // A cell scrolled out of the built rows is unmounted; clearing its timer keeps a long press from
  // firing for it. The first render's cancel suffices, since it touches nothing but the ref.
  useEffect(() => cancel, []);
  // Cancelling first matters when the context menu event comes before the 500 ms are over: the
  // timer would open a second sheet. The flag is set for emoji without tones too, so holding one
  // of those picks nothing on release.
  const longPress = () => {
    cancel();
    pressed.current = true;
    if (toned) tones(emoji);
  };

  return (
    <ButtonBase
      data-emoji={emoji}
      aria-label={emoji}
      centerRipple
      onPointerDown={() => {
        // A long press may end without a click, for example when the pointer leaves the cell. Its
        // leftover flag would swallow this new tap.
        pressed.current = false;
        cancel();
        timer.current = setTimeout(longPress, LONG_PRESS_MS);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onContextMenu={(e) => {
        // The system's long press (and a right click) opens the tones instead of a menu.
        e.preventDefault();
        // When the timer has already fired, the tones are open and the event is merely suppressed.
        if (!pressed.current) longPress();
      }}
      onKeyDown={(e) => {
        // The keyboard's long press; no click follows it to be swallowed.
        if (!isMenuKey(e)) return;
        e.preventDefault();
        // The pressed flag stays untouched here; setting it would make the next Enter or click on
        // this cell do nothing.
        if (toned) tones(emoji);
      }}
      onClick={() => {
        if (pressed.current) {
          pressed.current = false;
          return;
        }
        pick(emoji);
      }}
      sx={{ position: 'absolute', top, left, width: CELL, height: CELL, borderRadius: '50%' }}
    >
      <EmojiImage emoji={emoji} size={30} />
    </ButtonBase>
  );
}
