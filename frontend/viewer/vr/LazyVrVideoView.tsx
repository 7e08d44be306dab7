/**
 * The VR view as the viewer places it: its module, renderer and shader load only once a video is
 * first shown in VR, never with the viewer itself.
 */
import { lazy, Suspense } from 'react';
import type { VrVideoViewProps } from './VrVideoView';

const VrVideoView = lazy(() => import('./VrVideoView').then((module) => ({ default: module.VrVideoView })));

export function LazyVrVideoView(props: VrVideoViewProps) {
  if (!props.active) return null;
  return (
    <Suspense fallback={null}>
      <VrVideoView {...props} />
    </Suspense>
  );
}
