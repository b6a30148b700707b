import { firstScreenfulIconPaths } from '../widgets/first-screenful-icon-paths';

/** The icons the page can draw before the app's screens have come. */
export type PlainIconName = keyof typeof firstScreenfulIconPaths;

/**
 * A Material icon drawn straight into the page as SVG, for the web page's first frame: the same
 * paths and box as the app's icons, without the SVG library the app's screens bring.
 */
export function PlainIcon({ name, size, color }: { name: PlainIconName; size: number; color: string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block' }}
    >
      {firstScreenfulIconPaths[name].map((d) => (
        <path key={d} d={d} fill={color} />
      ))}
    </svg>
  );
}
