// One registry for every icon the app names by (icon font, code point). Material Icons are
// drawn from the shipped Material Icons font by ligature name; the app's own icon fonts
// ("MyCustomIcons", "AddonIcons", "AddonIcons2") map to Material glyphs of the same meaning.
import '@fontsource/material-icons/400.css';
import './icons.css';
import type { CSSProperties } from 'react';

export type IconFont = 'MaterialIcons' | 'MyCustomIcons' | 'AddonIcons' | 'AddonIcons2';

export interface IconRef {
  readonly font: IconFont;
  readonly codePoint: number;
}

const registry: Readonly<Record<IconFont, Readonly<Record<number, string>>>> = {
  MaterialIcons: {
    0xf0585: 'table_restaurant', // "Table" tab
    0xe35e: 'kitchen', // "Kitchen" tab
    0xe3dd: 'menu_book', // "Bookshelf" tab
    0xe0cc: 'bar_chart', // "Mirror" tab
    0xe22c: 'emoji_events', // "Awards" tab
    0xe156: 'check', // already saved
    0xe159: 'check_circle', // saved mark
    0xe1b9: 'delete',
    0xe21a: 'edit',
    0xe047: 'add_circle', // "Add New"
    0xe334: 'image', // missing picture
    0xe07e: 'restaurant_menu', // recipe of any category
    0xe25a: 'fastfood', // snack and other categories
    0xe115: 'stars', // points
    0xe6e3: 'local_fire_department', // streak
    0xe356: 'keyboard_arrow_up',
    0xe353: 'keyboard_arrow_down',
    0xe683: 'sort', // "Sort & View"
    0xe59f: 'show_chart', // weekly progress
  },
  MyCustomIcons: {
    0xe900: 'dinner_dining',
    0xe901: 'lunch_dining',
    0xe902: 'bakery_dining', // snack
    0xe903: 'local_cafe', // drinks
    0xe904: 'free_breakfast',
    0xe905: 'medication', // supplements
    0xe906: 'cake', // dessert
  },
  AddonIcons: {
    0xe909: 'restaurant', // "Chef" tab
  },
  AddonIcons2: {
    0xe910: 'tips_and_updates', // tips
  },
};

export class UnknownIconError extends Error {
  constructor(icon: IconRef) {
    super(`No glyph registered for ${icon.font} U+${icon.codePoint.toString(16).toUpperCase()}.`);
    this.name = 'UnknownIconError';
  }
}

/** The Material Icons ligature that draws `icon`; fails for an unregistered one. */
export function iconGlyph(icon: IconRef): string {
  const glyph = registry[icon.font]?.[icon.codePoint];
  if (!glyph) throw new UnknownIconError(icon);
  return glyph;
}

export function hasIcon(icon: IconRef): boolean {
  return registry[icon.font]?.[icon.codePoint] !== undefined;
}

/** Every registered icon (for tests). */
export function registeredIcons(): IconRef[] {
  return (Object.keys(registry) as IconFont[]).flatMap((font) =>
    Object.keys(registry[font]).map((cp) => ({ font, codePoint: Number(cp) })),
  );
}

export interface AppIconProps extends IconRef {
  size?: number | string;
  color?: string;
  style?: CSSProperties;
  className?: string;
}

/** Draws a registered icon; an unregistered one draws nothing and is reported in the console. */
export function AppIcon(props: AppIconProps) {
  return appIcon(props);
}

/** AppIcon's element, for the first page's many icons: no component of its own to draw. */
export function appIcon({ font, codePoint, size = 24, color, style, className }: AppIconProps) {
  let glyph: string;
  try {
    glyph = iconGlyph({ font, codePoint });
  } catch (e) {
    console.error(String(e));
    return null;
  }
  return (
    <span
      className={className ? `material-icons ${className}` : 'material-icons'}
      aria-hidden
      data-icon={`${font}:${codePoint.toString(16)}`}
      style={{ fontSize: size, color, ...style }}
    >
      {glyph}
    </span>
  );
}
