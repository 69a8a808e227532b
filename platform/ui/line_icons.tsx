// Line icons of the capture pages: drawn with strokes on a 24-unit grid, in
// one colour, at any size.

import type { CSSProperties, ReactNode } from 'react';

const DRAWINGS = {
  /** A clipboard with a clock: actions waiting to run. */
  pending_actions: (
    <>
      <path d="M9 4H6.5A1.5 1.5 0 0 0 5 5.5v14A1.5 1.5 0 0 0 6.5 21H11" />
      <path d="M15 4h2.5A1.5 1.5 0 0 1 19 5.5V10" />
      <rect x="9" y="2.5" width="6" height="3" rx="1" />
      <circle cx="17" cy="17" r="4.5" />
      <path d="M17 14.8V17l1.6 1.2" />
    </>
  ),
  /** A page with a folded corner and a "P" on it. */
  pdf: (
    <>
      <path d="M14 2.5H6.5A1.5 1.5 0 0 0 5 4v16a1.5 1.5 0 0 0 1.5 1.5h11A1.5 1.5 0 0 0 19 20V7.5z" />
      <path d="M14 2.5v5h5" />
      <path d="M9.5 18v-6h2.2a1.8 1.8 0 0 1 0 3.6H9.5" />
    </>
  ),
  /** A framed picture: a hill and a sun. */
  image: (
    <>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <circle cx="9" cy="9.5" r="1.8" />
      <path d="M3.5 18l5.5-5.5 3.5 3.5 2.5-2.5 5.5 5.5" />
    </>
  ),
  /** A lightning bolt in a ring: saved for use offline. */
  offline_bolt: (
    <>
      <circle cx="12" cy="12" r="9.5" />
      <path d="M13 5.5L8.5 13H12l-1 5.5 4.5-7.5H12z" />
    </>
  ),
  /** Three books side by side on a shelf. */
  library_books: (
    <>
      <rect x="3.5" y="4" width="4" height="16" rx="0.8" />
      <rect x="8.5" y="4" width="4" height="16" rx="0.8" />
      <path d="M13.6 5.2l3.8-1.1 3.4 15.4-3.8 1.1z" />
      <path d="M2 20.5h20" />
    </>
  ),
  /** A tick in a ring over a bar: kept on the device. */
  offline_pin: (
    <>
      <circle cx="12" cy="10" r="7.5" />
      <path d="M8.8 10.2l2.2 2.2 4.2-4.4" />
      <path d="M6 21h12" />
    </>
  ),
  /** The done mark. */
  check: <path d="M4.5 12.5l5 5L19.5 7" />,
  /** An arrow pointing left. */
  arrow_back: (
    <>
      <path d="M20 12H4.5" />
      <path d="M11 5l-7 7 7 7" />
    </>
  ),
} satisfies Record<string, ReactNode>;

export type LineIconName = keyof typeof DRAWINGS;

export const LINE_ICON_NAMES = Object.keys(DRAWINGS) as LineIconName[];

export function LineIcon({ name, size = 24, color, strokeWidth = 1.6, style }: { name: LineIconName; size?: number; color: string; strokeWidth?: number; style?: CSSProperties }): ReactNode {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      data-icon={name}
      fill="none"
      stroke={color}
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      style={{ flex: 'none', display: 'block', ...style }}
    >
      {DRAWINGS[name]}
    </svg>
  );
}
