import { Suspense, useLayoutEffect, useState } from 'react';
import { lazyNamed } from '../routes/lazyScreens';
import { applyTitleBarLayout, titleBarMode } from './titleBarLayout';
import type { TitleBarProps } from './WindowTitleBars';

export type { TitleBarProps } from './WindowTitleBars';

// A plain page draws no title bar, so only a host's window loads one.
const DesktopTitleBar = lazyNamed(() => import('./WindowTitleBars'), 'DesktopTitleBar');
const PhoneTitleBar = lazyNamed(() => import('./WindowTitleBars'), 'PhoneTitleBar');

/** The window chrome of the frameless desktop window, or the slim bar of phones. */
export function TitleBar(props: TitleBarProps) {
  const [mode] = useState(titleBarMode);
  useLayoutEffect(() => applyTitleBarLayout(mode), [mode]);
  if (mode === 'none') return null;
  return (
    <Suspense fallback={null}>
      {mode === 'desktop' ? <DesktopTitleBar {...props} /> : <PhoneTitleBar onSwitchServer={props.onSwitchServer} />}
    </Suspense>
  );
}
