// The appearance setting: theme, text size and chat background, kept in secure storage outside the
// vault so that it applies before any account is opened.
import type { SecureStorage } from '../../platform/platform';

export const ThemeChoice = { system: 'system', light: 'light', dark: 'dark' } as const;
export type ThemeChoice = (typeof ThemeChoice)[keyof typeof ThemeChoice];
export const themeChoices: readonly ThemeChoice[] = ['system', 'light', 'dark'];
export const themeLabels: ReadonlyMap<ThemeChoice, string> = new Map([
  ['system', '跟随系统'],
  ['light', '浅色'],
  ['dark', '深色'],
]);

export const FontChoice = { small: 'small', normal: 'normal', large: 'large', huge: 'huge' } as const;
export type FontChoice = (typeof FontChoice)[keyof typeof FontChoice];
export const fontChoices: readonly FontChoice[] = ['small', 'normal', 'large', 'huge'];
export const fontLabels: ReadonlyMap<FontChoice, string> = new Map([
  ['small', '小'],
  ['normal', '标准'],
  ['large', '大'],
  ['huge', '特大'],
]);
export const fontFactors: ReadonlyMap<FontChoice, number> = new Map([
  ['small', 0.9],
  ['normal', 1.0],
  ['large', 1.15],
  ['huge', 1.3],
]);

/** The chat background keys, in the order they are offered. */
export const chatBackgrounds: readonly string[] = ['default', 'sky', 'mint', 'sand', 'rose', 'lilac'];

export class Appearance {
  constructor(
    readonly theme: ThemeChoice = 'system',
    readonly font: FontChoice = 'normal',
    readonly background: string = 'default',
  ) {
    Object.freeze(this);
  }

  copyWith(changes: { theme?: ThemeChoice; font?: FontChoice; background?: string }): Appearance {
    return new Appearance(
      changes.theme ?? this.theme,
      changes.font ?? this.font,
      changes.background ?? this.background,
    );
  }

  toJson(): { theme: ThemeChoice; font: FontChoice; bg: string } {
    return { theme: this.theme, font: this.font, bg: this.background };
  }

  /** Unknown or missing parts fall back one by one to their defaults. */
  static fromJson(json: unknown): Appearance {
    const m = (typeof json === 'object' && json !== null && !Array.isArray(json) ? json : {}) as Record<
      string,
      unknown
    >;
    const theme = themeChoices.find((c) => c === m.theme) ?? 'system';
    const font = fontChoices.find((c) => c === m.font) ?? 'normal';
    const bg = chatBackgrounds.find((c) => c === m.bg) ?? 'default';
    return new Appearance(theme, font, bg);
  }
}

const KEY = 'velmor.appearance';

export class AppearanceStore {
  constructor(private readonly storage: SecureStorage) {}

  /** The stored setting; the default when absent, damaged or unreadable. Never fails. */
  async load(): Promise<Appearance> {
    try {
      const text = await this.storage.read(KEY);
      if (text === null) return new Appearance();
      const json: unknown = JSON.parse(text);
      if (typeof json !== 'object' || json === null || Array.isArray(json)) return new Appearance();
      return Appearance.fromJson(json);
    } catch {
      return new Appearance();
    }
  }

  save(appearance: Appearance): Promise<void> {
    return this.storage.write(KEY, JSON.stringify(appearance.toJson()));
  }

  clear(): Promise<void> {
    return this.storage.delete(KEY);
  }
}
