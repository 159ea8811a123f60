import { describe, expect, it } from 'vitest';
import { materialIconNames } from '../test/materialIconsFont.ts';
import { iconGlyph, registeredIcons, type IconFont } from './icons.tsx';

// every icon the screens name by (font, code point), with the glyph it must draw
const named: [IconFont, number, string][] = [
  ['MaterialIcons', 0xf0585, 'table_restaurant'],
  ['MaterialIcons', 0xe35e, 'kitchen'],
  ['MaterialIcons', 0xe3dd, 'menu_book'],
  ['MaterialIcons', 0xe0cc, 'bar_chart'],
  ['MaterialIcons', 0xe22c, 'emoji_events'],
  ['MaterialIcons', 0xe156, 'check'],
  ['MaterialIcons', 0xe159, 'check_circle'],
  ['MaterialIcons', 0xe1b9, 'delete'],
  ['MaterialIcons', 0xe21a, 'edit'],
  ['MaterialIcons', 0xe047, 'add_circle'],
  ['MaterialIcons', 0xe334, 'image'],
  ['MaterialIcons', 0xe07e, 'restaurant_menu'],
  ['MaterialIcons', 0xe25a, 'fastfood'],
  ['MaterialIcons', 0xe115, 'stars'],
  ['MaterialIcons', 0xe6e3, 'local_fire_department'],
  ['MaterialIcons', 0xe356, 'keyboard_arrow_up'],
  ['MaterialIcons', 0xe353, 'keyboard_arrow_down'],
  ['MaterialIcons', 0xe683, 'sort'],
  ['MaterialIcons', 0xe59f, 'show_chart'],
  ['MyCustomIcons', 0xe900, 'dinner_dining'],
  ['MyCustomIcons', 0xe901, 'lunch_dining'],
  ['MyCustomIcons', 0xe902, 'bakery_dining'],
  ['MyCustomIcons', 0xe903, 'local_cafe'],
  ['MyCustomIcons', 0xe904, 'free_breakfast'],
  ['MyCustomIcons', 0xe905, 'medication'],
  ['MyCustomIcons', 0xe906, 'cake'],
  ['AddonIcons', 0xe909, 'restaurant'],
  ['AddonIcons2', 0xe910, 'tips_and_updates'],
];

const hex = (codePoint: number) => codePoint.toString(16).toUpperCase();

describe('the icon registry', () => {
  it.each(named.map(([font, codePoint, glyph]) => [font, hex(codePoint), glyph, codePoint] as const))(
    '%s U+%s draws "%s"',
    (font, _hex, glyph, codePoint) => {
      expect(iconGlyph({ font, codePoint })).toBe(glyph);
    },
  );

  it('holds exactly the icons of the table', () => {
    const registered = registeredIcons().map(({ font, codePoint }) => `${font} U+${hex(codePoint)}`);
    expect(registered.sort()).toEqual(named.map(([font, codePoint]) => `${font} U+${hex(codePoint)}`).sort());
  });

  it('draws each icon with a glyph that the shipped Material Icons font has', () => {
    const names = materialIconNames();
    // the reader itself: a font of some two thousand glyphs, among them the familiar ones
    expect(names.size).toBeGreaterThan(2000);
    expect(names).toContain('home');
    expect(names).not.toContain('calendar-month');
    const missing = registeredIcons()
      .map((icon) => iconGlyph(icon))
      .filter((glyph) => !names.has(glyph));
    expect(missing).toEqual([]);
  });
});
