// Message text as the chat shows it: web addresses as links that ask before they open, mentions in
// semi-bold, and the built-in emoji as pictures. Everything is rendered as text nodes, never as markup.
import { Button, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useMemo, type CSSProperties, type ReactNode, type SyntheticEvent } from 'react';
import { emojiSpans } from './emoji';
import { splitMentions } from './mention';
import { model } from '../base/model_hooks';
import { useScreenContext, type ScreenContext, BAR_MS } from '../base/nav';

/** A piece of a text: a web address (with the text as written), or a plain run (`link` null). */
interface LinkPiece {
  readonly link: URL | null;
  readonly text: string;
}

// ASCII letters and digits and the 22 signs that may stand in an address.
const ADDR = String.raw`[A-Za-z0-9\-._~:/?#\[\]@!$&'()*+,;=%]`;
const CANDIDATE = new RegExp(String.raw`https?://${ADDR}+|www\.${ADDR}+`, 'gi');
// Signs that end a sentence or an enclosure rather than an address.
const TRAILING = /[.,;:!?'()[\]]+$/;

/** Cuts a text into web addresses and plain runs, covering the whole text in order. */
export function splitLinks(text: string): LinkPiece[] {
  const out: LinkPiece[] = [];
  let plainFrom = 0;
  CANDIDATE.lastIndex = 0;
  for (let m = CANDIDATE.exec(text); m !== null; m = CANDIDATE.exec(text)) {
    const start = m.index;
    let candidate = m[0];
    if (!/^http/i.test(candidate)) {
      // "www." needs a full stop among what follows it, neither first nor last.
      const rest = candidate.slice(4);
      if (!rest.slice(1, -1).includes('.')) {
        CANDIDATE.lastIndex = start + 1;
        continue;
      }
    }
    candidate = candidate.replace(TRAILING, '');
    if (candidate === '') continue;
    const address = candidate.toLowerCase().startsWith('http') ? candidate : `https://${candidate}`;
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      continue;
    }
    if (url.host === '') continue;
    if (start > plainFrom) out.push({ link: null, text: text.slice(plainFrom, start) });
    out.push({ link: url, text: candidate });
    plainFrom = start + candidate.length;
    CANDIDATE.lastIndex = plainFrom;
  }
  if (plainFrom < text.length) out.push({ link: null, text: text.slice(plainFrom) });
  return out;
}

/** True for an absolute http or https address with a host. */
function isWebAddress(address: string): boolean {
  try {
    const u = new URL(address);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.host !== '';
  } catch {
    return false;
  }
}

/** The address as shown in the dialog and handed to the browser: as written, with any added scheme. */
function addressText(piece: LinkPiece): string {
  return piece.text.toLowerCase().startsWith('http') ? piece.text : `https://${piece.text}`;
}

/** Asks "用浏览器打开？" and opens the address in the browser; tells when it cannot be opened. */
async function confirmOpenLink(context: ScreenContext, address: string): Promise<void> {
  const open = await context.nav.showDialog<boolean>((close) => (
    <>
      <DialogTitle>用浏览器打开？</DialogTitle>
      <DialogContent>
        <Typography sx={{ wordBreak: 'break-all' }}>{address}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button variant="contained" onClick={() => close(true)}>
          打开
        </Button>
      </DialogActions>
    </>
  ));
  if (open !== true || !context.shown()) return;
  let ok: boolean;
  try {
    // Only web addresses ever reach the opener.
    ok = isWebAddress(address) && (await model.platform.urls.open(address));
  } catch {
    ok = false;
  }
  if (!ok && context.shown()) context.nav.showBar('打不开这个链接', BAR_MS);
}

interface TextStyle {
  /** Logical pixels. */
  fontSize?: number;
  color?: string;
  fontWeight?: CSSProperties['fontWeight'];
}

const rem = (px: number) => `${px / 16}rem`;

function styleCss(style: TextStyle | undefined): CSSProperties {
  const out: CSSProperties = {};
  if (style?.fontSize !== undefined) out.fontSize = rem(style.fontSize);
  if (style?.color !== undefined) out.color = style.color;
  if (style?.fontWeight !== undefined) out.fontWeight = style.fontWeight;
  return out;
}

interface MessageTextProps {
  text: string;
  /** The base style; the message row passes a font size of 16 and the bubble's foreground colour. */
  style?: TextStyle;
  linkColor: string;
  /** False while the message can be picked in selection mode: links are drawn but do nothing. */
  linksTappable: boolean;
  mentionTokens: readonly string[];
  mentionColor: string;
}

/** The text of a text message: links, then mentions in what is not a link, then emoji pictures. */
export function MessageText({
  text,
  style,
  linkColor,
  linksTappable,
  mentionTokens,
  mentionColor,
}: MessageTextProps) {
  const ctx = useScreenContext();
  const fontSize = style?.fontSize ?? 16;
  const tokensKey = JSON.stringify(mentionTokens);
  const pieces = useMemo(() => {
    const tokens = JSON.parse(tokensKey) as string[];
    const emojiSize = rem(fontSize * 1.25);
    const runs: ReactNode[] = [];
    splitLinks(text).forEach((piece, i) => {
      if (piece.link !== null) {
        const address = addressText(piece);
        // The link's tap is the whole of it: the bubble around it (a room link's room) stays out.
        const open = linksTappable
          ? (e: SyntheticEvent) => {
              e.stopPropagation();
              void confirmOpenLink(ctx, address);
            }
          : undefined;
        runs.push(
          <span
            key={`l${i}`}
            data-link={address}
            role={linksTappable ? 'link' : undefined}
            tabIndex={linksTappable ? 0 : undefined}
            onClick={open}
            onKeyDown={
              open &&
              ((e) => {
                if (e.key === 'Enter') open(e);
              })
            }
            style={{
              color: linkColor,
              textDecoration: 'underline',
              textDecorationColor: linkColor,
              cursor: linksTappable ? 'pointer' : undefined,
            }}
          >
            {piece.text}
          </span>,
        );
        return;
      }
      splitMentions(piece.text, tokens).forEach((m, j) => {
        if (m.mention) {
          runs.push(
            <span key={`m${i}.${j}`} data-mention="" style={{ color: mentionColor, fontWeight: 600 }}>
              {m.text}
            </span>,
          );
        } else {
          runs.push(...emojiSpans(m.text, emojiSize, `e${i}.${j}.`));
        }
      });
    });
    return runs;
  }, [text, fontSize, linkColor, linksTappable, tokensKey, mentionColor, ctx]);
  return (
    <span
      data-message-text=""
      style={{ ...styleCss(style), whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', lineHeight: 1.4 }}
    >
      {pieces}
    </span>
  );
}

interface EmojiTextProps {
  text: string;
  style?: TextStyle;
  maxLines?: number;
  /** How a text cut at `maxLines` ends. */
  overflow?: 'ellipsis' | 'clip';
  className?: string;
}

/** A short text with the built-in emoji drawn as pictures, 1.2 times the surrounding text size. */
export function EmojiText({ text, style, maxLines, overflow = 'ellipsis' }: EmojiTextProps) {
  const clamp: CSSProperties =
    maxLines === undefined
      ? {}
      : {
          display: '-webkit-box',
          WebkitBoxOrient: 'vertical',
          WebkitLineClamp: maxLines,
          overflow: 'hidden',
          textOverflow: overflow,
          overflowWrap: 'anywhere',
        };
  // "em" follows the surrounding text size when the style sets none (the default text is 14).
  return (
    <span data-emoji-text-line="" style={{ ...styleCss(style), ...clamp }}>
      {emojiSpans(text, '1.2em')}
    </span>
  );
}
