import { useEffect, useEffectEvent } from 'react';
import { View } from 'react-native';

import type { QuillrelayViewProps } from '../platform/quillrelay_view_types';

/** The native views made so far, as the native side received them. */
export const createdViews: Pick<QuillrelayViewProps, 'viewType' | 'creationParams'>[] = [];

let nextViewId = 1;

/** A native side that makes every view type; each view reports its creation once. */
export function hasQuillrelayView(_viewType: string): boolean {
  return true;
}

export function QuillrelayView({
  viewType,
  creationParams,
  onCreated,
  style,
}: QuillrelayViewProps) {
  const create = useEffectEvent(() => {
    createdViews.push({ viewType, creationParams });
    onCreated?.(nextViewId++);
  });
  useEffect(() => create(), []);
  return <View style={style} accessibilityLabel={viewType} />;
}
