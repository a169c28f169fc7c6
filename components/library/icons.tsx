// Small line icons of the library, drawn in the current text colour.
const common = { viewBox: '0 0 16 16', fill: 'none', stroke: 'currentColor', strokeWidth: 1.6, strokeLinecap: 'round', strokeLinejoin: 'round', 'aria-hidden': true } as const;

/**
 * The two hooks are half turns of each other about the box centre (8, 8): (7, 4.5) pairs with (9,
 * 11.5), and (11, 8.5) with (5, 7.5). A change to one hook needs the mirrored change in the other.
 */
export function ChainIcon() {
  return (
    <svg className="icon" {...common}>
      <path d="M6.5 9.5l3-3M7 4.5l1-1a2.8 2.8 0 014 4l-1 1M9 11.5l-1 1a2.8 2.8 0 01-4-4l1-1" />
    </svg>
  );
}

export function StandbyIcon() {
  return (
    <svg className="icon" {...common}>
      <path d="M5 3v6.5a2 2 0 002 2h5M10 9l2.5 2.5L10 14" />
    </svg>
  );
}

/**
 * The rect sets its own fill and stroke, which win over the `fill: 'none'` and the stroke it would
 * inherit from the svg element. With no outline the square is exactly 7 units wide, from 4.5 to
 * 11.5.
 */
export function StopSquareIcon() {
  return (
    <svg className="icon" {...common}>
      <rect x="4.5" y="4.5" width="7" height="7" rx="1.5" fill="currentColor" stroke="none" />
    </svg>
  );
}

export function CheckCircleIcon() {
  return (
    <svg className="icon" {...common}>
      <circle cx="8" cy="8" r="6" />
      <path d="M5.5 8.2l1.7 1.7 3.3-3.6" />
    </svg>
  );
}

/**
 * The columns span 2.5 to 7 and 9 to 13.5. The 1.6 stroke takes 0.8 from each side of the 2-unit
 * gap, so 0.4 stays clear between neighbours.
 */
export function GridIcon() {
  return (
    <svg className="icon" {...common}>
      <rect x="2.5" y="2.5" width="4.5" height="4.5" rx="1" />
      <rect x="9" y="2.5" width="4.5" height="4.5" rx="1" />
      <rect x="2.5" y="9" width="4.5" height="4.5" rx="1" />
      <rect x="9" y="9" width="4.5" height="4.5" rx="1" />
    </svg>
  );
}

export function ListIcon() {
  return (
    <svg className="icon" {...common}>
      <path d="M3 4.5h10M3 8h10M3 11.5h10" />
    </svg>
  );
}

export function ChevronDownIcon() {
  return (
    <svg className="icon" {...common}>
      <path d="M4.5 6.5L8 10l3.5-3.5" />
    </svg>
  );
}

export function BinIcon() {
  return (
    <svg className="icon" {...common}>
      <path d="M3.5 4.5h9M6.5 4.5V3h3v1.5M4.5 4.5l.7 8.5h5.6l.7-8.5" />
    </svg>
  );
}

export function BarToggleIcon() {
  return (
    <svg className="icon" {...common}>
      <rect x="2.5" y="3" width="11" height="10" rx="1.5" />
      <path d="M2.5 6.5h11" />
    </svg>
  );
}

/**
 * The knobs are drawn after the lines and filled, so each covers the stretch of line beneath it.
 */
export function SlidersIcon() {
  return (
    <svg className="icon" {...common}>
      <path d="M3 4.5h10M3 11.5h10" />
      <circle cx="6" cy="4.5" r="1.6" fill="currentColor" />
      <circle cx="10.5" cy="11.5" r="1.6" fill="currentColor" />
    </svg>
  );
}

/** The six-dot grip: two columns of three dots. */
export function ReorderGripIcon() {
  // `common` is left out because the dots are filled, not stroked, and the box is 10 wide. Both
  // dots of a row share one `y`, so the `a` and `b` prefixes keep the keys distinct: a3, b3, a8,
  // b8, a13, b13.
  return (
    <svg className="icon grip-icon" viewBox="0 0 10 16" aria-hidden="true" fill="currentColor">
      {[3, 8, 13].flatMap((y) => [<circle key={`a${y}`} cx="3" cy={y} r="1.3" />, <circle key={`b${y}`} cx="7" cy={y} r="1.3" />])}
    </svg>
  );
}

/** The record disc of a standby tile in an 88 × 88 box. */
export function StandbyDisc() {
  // Later shapes paint over earlier ones, so the body must come first and the label and centre
  // last. No colours are set here; the class names are the hooks for them.
  return (
    <svg className="standby-disc" viewBox="0 0 88 88" aria-hidden="true">
      <circle cx="44" cy="44" r="40" className="disc-body" />
      <circle cx="44" cy="44" r="33" className="disc-groove" />
      <circle cx="44" cy="44" r="27" className="disc-groove" />
      <circle cx="44" cy="44" r="21" className="disc-groove" />
      <path d="M22 30a26 26 0 0112-11" className="disc-glint" />
      <path d="M66 58a26 26 0 01-12 11" className="disc-glint" />
      <circle cx="44" cy="44" r="11" className="disc-label" />
      <circle cx="44" cy="44" r="2.5" className="disc-centre" />
    </svg>
  );
}
