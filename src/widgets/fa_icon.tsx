import type { IconDefinition } from '@fortawesome/free-solid-svg-icons';
import type { CSSProperties } from 'react';

/** A Font Awesome glyph drawn as an inline SVG from its path data, centred in a `size` square as an icon font's glyph is. */
export function FaIcon({ icon, size, color, className }: { icon: IconDefinition; size: number; color?: string; className?: string }) {
  const [width, height, , , path] = icon.icon;
  const style: CSSProperties = { height: size, width: size, color, flex: 'none' };
  return (
    <svg className={className} style={style} viewBox={`0 0 ${width} ${height}`} aria-hidden="true" focusable="false" role="img">
      {(Array.isArray(path) ? path : [path]).map((d, i) => (
        <path key={i} d={d} fill="currentColor" />
      ))}
    </svg>
  );
}
