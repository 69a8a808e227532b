// Stand-in for the platform view of platform/ui until it exists: reserves the
// view's rectangle and reports the view created, with the same props.

import { useEffect, type CSSProperties } from 'react';
import type { PlatformViewCreation } from '../../../platform/codec/protocols/webview';

let nextViewId = 0;

export type PlatformViewProps<P = unknown> = PlatformViewCreation<P> & { style?: CSSProperties };

export function PlatformView<P>({ viewType, onPlatformViewCreated, style }: PlatformViewProps<P>) {
  useEffect(() => {
    onPlatformViewCreated?.(nextViewId++);
    // The view is created once per mount.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return <div data-view-type={viewType} style={{ width: '100%', height: '100%', ...style }} />;
}
