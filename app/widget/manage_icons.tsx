// The few glyphs of the folder and tag screens that the toolkit's small set
// lacks (Material Design shapes); other names fall back to the toolkit's set.

import type { CSSProperties, ReactNode } from 'react';
import { Icon } from '../../platform/ui/widgets';

const PATHS: Record<string, string> = {
  add: 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z',
  remove_circle_outline: 'M7 11v2h10v-2H7zm5-9C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8z',
  done_all: 'M18 7l-1.41-1.41-6.34 6.34 1.41 1.41L18 7zm4.24-1.41L11.66 16.17 7.48 12l-1.41 1.41L11.66 19l12-12-1.42-1.41zM.41 13.41L6 19l1.41-1.41L1.83 12 .41 13.41z',
  keyboard_arrow_down: 'M7.41 8.59L12 13.17l4.59-4.58L18 10l-6 6-6-6 1.41-1.41z',
};

export function ManageIcon({ name, size = 24, color, style }: { name: string; size?: number; color: string; style?: CSSProperties }): ReactNode {
  const d = PATHS[name];
  if (d === undefined) return <Icon name={name} size={size} color={color} style={style} />;
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none', display: 'block', ...style }} data-icon={name}>
      <path d={d} fill={color} />
    </svg>
  );
}
