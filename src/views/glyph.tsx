// Material glyphs by ligature name for the screens' own icons (no code point of the
// app's icon fonts names them, so they need no entry in the icon registry).
import './icons.tsx';

export function Glyph({ name, size = 24, color }: { name: string; size?: number; color?: string }) {
  return (
    <span className="material-icons" aria-hidden style={{ fontSize: size, color }}>
      {name}
    </span>
  );
}
