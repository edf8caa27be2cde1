// Line icons drawn on a 20×20 grid in the current colour.

const base = { width: 18, height: 18, viewBox: '0 0 20 20', fill: 'none', 'aria-hidden': true } as const;
/**
 * Shared by the outlined shapes. The width is in grid units, so 1.6 on the 20-unit grid comes out
 * at about 1.44 pixels in an 18-pixel icon.
 */
const line = { stroke: 'currentColor', strokeWidth: 1.6, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

/**
 * Spreads `base` on the svg and `line` on each shape, the pattern most icons here follow; being
 * `aria-hidden`, the icon needs its name from the control around it.
 */
export function MonitorIcon() {
  return (
    <svg {...base}>
      <rect x="2.5" y="3" width="15" height="10.5" rx="1.5" {...line} />
      <path d="M10 13.5v3M6.5 17h7" {...line} />
    </svg>
  );
}

/**
 * The dots set their own fill because the svg's `fill: 'none'` is inherited by its shapes.
 */
export function BubbleIcon() {
  return (
    <svg {...base}>
      <path d="M4.5 3.5h11a2 2 0 0 1 2 2v6.5a2 2 0 0 1-2 2H9l-3.5 3v-3h-1a2 2 0 0 1-2-2V5.5a2 2 0 0 1 2-2Z" {...line} />
      <circle cx="7" cy="8.8" r="1" fill="currentColor" />
      <circle cx="10" cy="8.8" r="1" fill="currentColor" />
      <circle cx="13" cy="8.8" r="1" fill="currentColor" />
    </svg>
  );
}

/**
 * The folder outline and the arrow are separate paths, so either can be redrawn without touching
 * the other.
 */
export function FolderArrowIcon() {
  return (
    <svg {...base}>
      <path
        d="M2.5 5.5a1.5 1.5 0 0 1 1.5-1.5h3.5l2 2H16a1.5 1.5 0 0 1 1.5 1.5v7.5A1.5 1.5 0 0 1 16 16.5H4a1.5 1.5 0 0 1-1.5-1.5Z"
        {...line}
      />
      <path d="M7 11.3h6M10.8 9l2.3 2.3-2.3 2.3" {...line} />
    </svg>
  );
}

/**
 * Nine dots in a 3×3 grid, built in a loop because only position and opacity differ.
 */
export function GridIcon() {
  const dots = [];
  // Centres fall at 4.5, 10 and 15.5 on both axes; with a radius of 1.9 the dots span 2.6 to 17.4
  // and stay inside the grid.
  for (let row = 0; row < 3; row++)
    for (let col = 0; col < 3; col++) {
      // Solid dots are the whole middle row and the middle of the bottom row, four in all; the
      // other five are drawn at 0.3 opacity.
      const solid = row === 1 || (row === 2 && col === 1);
      // Row and column together make the key unique, from `00` to `22`.
      dots.push(
        <circle
          key={`${row}${col}`}
          cx={4.5 + col * 5.5}
          cy={4.5 + row * 5.5}
          r="1.9"
          fill="currentColor"
          opacity={solid ? 1 : 0.3}
        />,
      );
    }
  // No `line` here: the dots are filled and have no stroke.
  return <svg {...base}>{dots}</svg>;
}

/**
 * Two filled stars; the smaller one is dimmed by opacity, so both still follow the current colour.
 */
export function SparkleIcon() {
  return (
    <svg {...base}>
      <path d="M8.5 2.5 10 7l4.5 1.5L10 10l-1.5 4.5L7 10 2.5 8.5 7 7Z" fill="currentColor" />
      <path d="M15 12l.8 2.2L18 15l-2.2.8L15 18l-.8-2.2L12 15l2.2-.8Z" fill="currentColor" opacity="0.45" />
    </svg>
  );
}

/**
 * A circle, an equator and one closed curve for the meridians.
 */
export function GlobeIcon() {
  return (
    <svg {...base}>
      <circle cx="10" cy="10" r="7.5" {...line} />
      <path
        d="M2.5 10h15M10 2.5c2.2 2.2 3.2 4.8 3.2 7.5s-1 5.3-3.2 7.5c-2.2-2.2-3.2-4.8-3.2-7.5s1-5.3 3.2-7.5Z"
        {...line}
      />
    </svg>
  );
}

/**
 * Outlined head, mouth and ears, with filled eyes and antenna tip.
 */
export function RobotIcon() {
  return (
    <svg {...base}>
      <rect x="3.5" y="6.5" width="13" height="10" rx="2.5" {...line} />
      <path d="M10 6.5V3.8" {...line} />
      <circle cx="10" cy="3" r="1.1" fill="currentColor" />
      <circle cx="7.3" cy="11" r="1.2" fill="currentColor" />
      <circle cx="12.7" cy="11" r="1.2" fill="currentColor" />
      <path d="M8 14h4M1.8 10.5v2.5M18.2 10.5v2.5" {...line} />
    </svg>
  );
}

/**
 * Width and height must come after the spread to replace the 18 from `base`. The viewBox stays, so
 * the drawing shrinks to 16 pixels and its strokes to about 1.28.
 */
export function SunIcon() {
  return (
    <svg {...base} width={16} height={16}>
      <circle cx="10" cy="10" r="3.5" {...line} />
      <path
        d="M10 2v2M10 16v2M2 10h2M16 10h2M4.3 4.3l1.4 1.4M14.3 14.3l1.4 1.4M4.3 15.7l1.4-1.4M14.3 5.7l1.4-1.4"
        {...line}
      />
    </svg>
  );
}

/**
 * The handle starts just outside the lens, on its lower right diagonal.
 */
export function SearchIcon() {
  return (
    <svg {...base}>
      <circle cx="8.5" cy="8.5" r="5.5" {...line} />
      <path d="m12.6 12.6 4.6 4.6" {...line} />
    </svg>
  );
}

/** A private tab: dark glasses. */
export function GlassesIcon() {
  // The lenses keep their fill although `line` is spread after it, because `line` sets no `fill`.
  return (
    <svg {...base}>
      <path d="M2 9.5h16M4.5 9.5l1.6-4.5h1.6M15.5 9.5 13.9 5h-1.6" {...line} />
      <path
        d="M3 9.5h5.5v2.2a2.3 2.3 0 0 1-2.3 2.3h-.9A2.3 2.3 0 0 1 3 11.7ZM11.5 9.5H17v2.2a2.3 2.3 0 0 1-2.3 2.3h-.9a2.3 2.3 0 0 1-2.3-2.3Z"
        fill="currentColor"
        {...line}
      />
    </svg>
  );
}

/**
 * The hands are one path bending at the centre, 10,10.
 */
export function ClockIcon() {
  return (
    <svg {...base}>
      <circle cx="10" cy="10" r="7.5" {...line} />
      <path d="M10 5.5V10l3 2" {...line} />
    </svg>
  );
}

/**
 * The body path leaves its lower edge open where the sheet of paper is drawn.
 */
export function PrinterIcon() {
  return (
    <svg {...base}>
      <path
        d="M5.5 7V2.8h9V7M5.5 14H3.8A1.3 1.3 0 0 1 2.5 12.7V8.3A1.3 1.3 0 0 1 3.8 7h12.4a1.3 1.3 0 0 1 1.3 1.3v4.4a1.3 1.3 0 0 1-1.3 1.3h-1.7"
        {...line}
      />
      <rect x="5.5" y="11" width="9" height="6.2" rx="0.6" {...line} />
    </svg>
  );
}

/** The product mark: a small brindled badger in dark and white with accents in the chosen accent colour. */
// Style rather than presentation attributes, which take no theme variables.
const ACCENT_FILL = { fill: 'var(--primary)' };
/**
 * The stroke twin of `ACCENT_FILL`, for the two slanted lines at the top of the head.
 */
const ACCENT_STROKE = { stroke: 'var(--primary)' };

/**
 * Always square: `size` sets both sides and the 40-unit drawing scales to fit. Shapes are painted
 * in order, so the background must stay first and the eyes after the dark patches they sit on.
 * Only the accents follow the theme; the other colours are fixed.
 */
export function BrandMark({ size = 34 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 40 40" aria-hidden="true">
      <rect width="40" height="40" rx="9" fill="#16263a" />
      <path d="M9 17c0-6 5-10 11-10s11 4 11 10v5c0 7-5 11-11 11S9 29 9 22Z" fill="#f4f6f8" />
      <path d="M13 9.5c1.8-1.2 4.4-2.2 7-2.2s5.2 1 7 2.2L22.5 22h-5Z" fill="#1b2b3f" />
      <path d="M9.5 15.5c1.4-1.8 3-2.6 4.5-2.4l2.5 6.5-2.6 3.8c-2-.4-3.6-1.6-4.4-3.4Z" fill="#1b2b3f" />
      <path d="M30.5 15.5c-1.4-1.8-3-2.6-4.5-2.4l-2.5 6.5 2.6 3.8c2-.4 3.6-1.6 4.4-3.4Z" fill="#1b2b3f" />
      <circle cx="15.2" cy="18.6" r="1.5" style={ACCENT_FILL} />
      <circle cx="24.8" cy="18.6" r="1.5" style={ACCENT_FILL} />
      <path d="M17.6 26.2h4.8L20 29Z" fill="#1b2b3f" />
      <path d="M11 8.5l2.5 3M29 8.5l-2.5 3" style={ACCENT_STROKE} strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}
