const pathCache = new Map<string, string[]>();

function pathsOf(svg: string): string[] {
  let paths = pathCache.get(svg);
  if (paths === undefined) {
    paths = [...svg.matchAll(/\sd="([^"]+)"/g)].map((m) => m[1] ?? "");
    pathCache.set(svg, paths);
  }
  return paths;
}

export interface IconProps {
  /** The raw text of a Material Symbols SVG file (imported with `?raw`). */
  svg: string;
  size?: number;
  color?: string;
  class?: string;
  title?: string;
}

export function Icon({ svg, size = 24, color, class: cls, title }: IconProps) {
  return (
    // biome-ignore lint/a11y/noSvgWithoutTitle: decorative unless a title is given, then it has one
    <svg
      class={cls ? `icon ${cls}` : "icon"}
      viewBox="0 -960 960 960"
      width={size}
      height={size}
      fill={color ?? "currentColor"}
      aria-hidden={title ? undefined : "true"}
      role={title ? "img" : undefined}
    >
      {title ? <title>{title}</title> : null}
      {pathsOf(svg).map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
