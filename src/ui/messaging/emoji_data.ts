// The built-in emoji: the six categories of the emoji panel and the set of code points that are drawn
// as pictures of our own, the skin-tone forms, and the rule that decides where an emoji in a text is
// drawn as a picture. Plain data and functions, so the build step that copies the pictures reads the
// same set as the screens.

/** The icon of a category's button in the emoji panel (the panel maps it to a picture). */
export type EmojiCategoryIcon = 'smile' | 'hand' | 'heart' | 'paw' | 'food' | 'ball';

interface EmojiCategory {
  readonly name: string;
  readonly icon: EmojiCategoryIcon;
  /** The category's emoji one after another; an emoji that needs the emoji presentation carries U+FE0F. */
  readonly emoji: string;
}

export const emojiCategories: readonly EmojiCategory[] = Object.freeze([
  {
    name: '表情',
    icon: 'smile',
    emoji:
      '😀😃😄😁😆😅🤣😂🙂🙃😉😊😇🥰😍🤩😘😗☺️😚😙🥲😋😛😜🤪😝🤑🤗🤭🤫🤔🤐🤨😐😑😶😏😒🙄😬🤥😌😔😪🤤😴😷🤒🤕🤢🤮🤧🥵🥶🥴😵🤯🤠🥳🥸😎🤓🧐😕😟🙁☹️😮😯😲😳🥺😦😧😨😰😥😢😭😱😖😣😞😓😩😫🥱😤😡😠🤬😈👿💀💩🤡👻👽🤖😺😸😹😻😼😽🙀😿😾🙈🙉🙊',
  },
  {
    name: '手势和人',
    icon: 'hand',
    emoji:
      '👋🤚🖐️✋🖖👌🤌🤏✌️🤞🤟🤘🤙👈👉👆👇☝️👍👎✊👊🤛🤜👏🙌👐🤲🤝🙏✍️💅💪👀👂👃👄👶🧒👦👧🧑👨👩🧓👴👵🙅🙆💁🙋🙇🤦🤷',
  },
  {
    name: '爱心和符号',
    icon: 'heart',
    emoji: '❤️🧡💛💚💙💜🖤🤍🤎💔❣️💕💞💓💗💖💘💝💟💯💢💥💫💦💨💤💬💭🔥✨⭐🌟⚡❓❗❕❔‼️✅❌⭕🚫💡🔔🎵🎶',
  },
  {
    name: '动物和自然',
    icon: 'paw',
    emoji:
      '🐶🐱🐭🐹🐰🦊🐻🐼🐨🐯🦁🐮🐷🐸🐵🐔🐧🐦🐤🦆🦉🐴🦄🐝🦋🐌🐞🐢🐍🐙🐠🐬🐳🦈🐘🐑🐕🐈🌸🌹🌻🌷🌲🌴🌵🍀🍁🍂🌈☀️🌙☁️🌧️❄️🌊',
  },
  {
    name: '食物',
    icon: 'food',
    emoji: '🍎🍊🍋🍌🍉🍇🍓🍑🍒🍍🥝🥑🍅🌽🥕🍞🥐🧀🍳🥓🍔🍟🍕🌭🌮🍜🍝🍚🍙🍣🍤🥟🍦🍩🍪🎂🍰🍫🍬🍭☕🍵🥤🍺🍻🥂🍷🍾',
  },
  {
    name: '活动和物品',
    icon: 'ball',
    emoji:
      '⚽🏀🏈⚾🎾🏐🏓🏸🎯🎮🎲🎸🎤🎧🎬🎨🏆🥇🎉🎊🎁🎈🚗🚕🚌🚲✈️🚀🚄🏠🏢🏥🏫⌚📱💻📷📚✏️📌📎🔑🔒💰💳📅⏰🎓💼👑💍',
  },
]);

const VS16 = 0xfe0f;
const ZWJ = 0x200d;
const KEYCAP = 0x20e3;
const TONE_FIRST = 0x1f3fb;
const TONE_LAST = 0x1f3ff;

/** The five skin-tone modifiers, light to dark. */
const skinToneModifiers: readonly number[] = Object.freeze([0x1f3fb, 0x1f3fc, 0x1f3fd, 0x1f3fe, 0x1f3ff]);

/** Names of the six forms offered in the tone sheet: the emoji as it is, then light to dark. */
export const skinToneNames: readonly string[] = Object.freeze([
  '默认肤色',
  '浅肤色',
  '中浅肤色',
  '中等肤色',
  '中深肤色',
  '深肤色',
]);

/** Inclusive ranges of code points that take a skin-tone modifier. */
export const skinToneBases: readonly (readonly [number, number])[] = Object.freeze([
  [0x261d, 0x261d],
  [0x26f9, 0x26f9],
  [0x270a, 0x270d],
  [0x1f385, 0x1f385],
  [0x1f3c2, 0x1f3c4],
  [0x1f3c7, 0x1f3c7],
  [0x1f3ca, 0x1f3cc],
  [0x1f442, 0x1f443],
  [0x1f446, 0x1f450],
  [0x1f466, 0x1f478],
  [0x1f47c, 0x1f47c],
  [0x1f481, 0x1f483],
  [0x1f485, 0x1f487],
  [0x1f4aa, 0x1f4aa],
  [0x1f574, 0x1f575],
  [0x1f57a, 0x1f57a],
  [0x1f590, 0x1f590],
  [0x1f595, 0x1f596],
  [0x1f645, 0x1f647],
  [0x1f64b, 0x1f64f],
  [0x1f6a3, 0x1f6a3],
  [0x1f6b4, 0x1f6b6],
  [0x1f6c0, 0x1f6c0],
  [0x1f6cc, 0x1f6cc],
  [0x1f90c, 0x1f90c],
  [0x1f90f, 0x1f90f],
  [0x1f918, 0x1f91f],
  [0x1f926, 0x1f926],
  [0x1f930, 0x1f939],
  [0x1f93d, 0x1f93e],
  [0x1f977, 0x1f977],
  [0x1f9b5, 0x1f9b6],
  [0x1f9b8, 0x1f9b9],
  [0x1f9bb, 0x1f9bb],
  [0x1f9cd, 0x1f9cf],
  [0x1f9d1, 0x1f9dd],
  [0x1fac3, 0x1fac5],
  [0x1faf0, 0x1faf8],
]);

/** The code points of a text, surrogate pairs joined (a lone surrogate stays one unit). */
export function codePoints(text: string): number[] {
  const out: number[] = [];
  for (const ch of text) out.push(ch.codePointAt(0)!);
  return out;
}

let _set: ReadonlySet<number> | null = null;

/** Every code point of the six categories except U+FE0F; built once. */
export function emojiSet(): ReadonlySet<number> {
  if (_set === null) {
    const s = new Set<number>();
    for (const c of emojiCategories) for (const cp of codePoints(c.emoji)) if (cp !== VS16) s.add(cp);
    _set = s;
  }
  return _set;
}

/** The emoji of one category text: a U+FE0F belongs to the emoji before it. */
export function splitEmoji(text: string): string[] {
  const out: string[] = [];
  for (const ch of text) {
    if (ch.codePointAt(0) === VS16 && out.length > 0) out[out.length - 1] += ch;
    else out.push(ch);
  }
  return out;
}

function withoutVs16(emoji: string): number[] {
  return codePoints(emoji).filter((cp) => cp !== VS16);
}

/** The asset name of a code point's picture: lower-case hexadecimal without leading zeros. */
export function emojiFileName(cp: number): string {
  return `${cp.toString(16)}.png`;
}

/** The picture of a single emoji of the set, or null (sequences, toned forms, emoji outside the set). */
export function emojiAsset(emoji: string): string | null {
  const cps = withoutVs16(emoji);
  if (cps.length !== 1 || !emojiSet().has(cps[0]!)) return null;
  return `assets/emoji/${emojiFileName(cps[0]!)}`;
}

function takesSkinTone(cp: number): boolean {
  return skinToneBases.some(([lo, hi]) => cp >= lo && cp <= hi);
}

/** The emoji and its five skin-tone forms, or [] when it takes none. */
export function skinToneVariants(emoji: string): string[] {
  const cps = withoutVs16(emoji);
  if (cps.length !== 1 || !takesSkinTone(cps[0]!)) return [];
  const base = cps[0]!;
  return [emoji, ...skinToneModifiers.map((m) => String.fromCodePoint(base, m))];
}

/** A piece of a text as `emojiSpans` cuts it: a plain run, or one emoji of the set drawn as a picture. */
type EmojiPiece = { readonly text: string } | { readonly emoji: string };

/**
 * Cuts a plain run into text and single emoji of the set. An emoji that is part of a sequence (joined,
 * a keycap, a skin tone) stays text, so the sequence is drawn whole by the font; a U+FE0F right after
 * a pictured emoji is dropped.
 */
export function emojiPieces(text: string): EmojiPiece[] {
  const set = emojiSet();
  const c = codePoints(text);
  const out: EmojiPiece[] = [];
  let run = '';
  let i = 0;
  while (i < c.length) {
    const cp = c[i]!;
    if (!set.has(cp)) {
      run += String.fromCodePoint(cp);
      i += 1;
      continue;
    }
    const j = c[i + 1] === VS16 ? i + 2 : i + 1;
    const next = c[j];
    const joined =
      (next !== undefined &&
        (next === ZWJ || next === KEYCAP || (next >= TONE_FIRST && next <= TONE_LAST))) ||
      (i >= 1 && c[i - 1] === ZWJ);
    if (joined) {
      run += String.fromCodePoint(cp);
      i += 1;
      continue;
    }
    if (run !== '') out.push({ text: run });
    run = '';
    out.push({ emoji: String.fromCodePoint(cp) });
    i = j;
  }
  if (run !== '') out.push({ text: run });
  return out;
}
