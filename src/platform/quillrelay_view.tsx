import { useEffect, useEffectEvent, useRef, type ComponentType, type Ref } from 'react';
import { findNodeHandle, type View } from 'react-native';
import { requireNativeView, requireOptionalNativeModule } from 'expo';

import {
  ANDROID_CAMERA_VIEW,
  IOS_CAMERA_VIEW,
  type QuillrelayViewProps,
} from './quillrelay_view_types';

const MODULE_NAME = 'Quillrelay';

type NativeViewProps = Pick<QuillrelayViewProps, 'creationParams' | 'style'> & { ref?: Ref<View> };

// Absent in a build without the maker's plugin: then no view of it can be shown.
const installed = requireOptionalNativeModule(MODULE_NAME) !== null;

const nativeViews: Partial<Record<string, ComponentType<NativeViewProps>>> = installed
  ? Object.fromEntries(
      [ANDROID_CAMERA_VIEW, IOS_CAMERA_VIEW].map((viewType) => [
        viewType,
        requireNativeView<NativeViewProps>(MODULE_NAME, viewType),
      ]),
    )
  : {};

/** Whether the native side can make views of this type. */
export function hasQuillrelayView(viewType: string): boolean {
  return nativeViews[viewType] !== undefined;
}

export function QuillrelayView({
  viewType,
  creationParams,
  onCreated,
  style,
}: QuillrelayViewProps) {
  const viewRef = useRef<View>(null);
  const reportCreated = useEffectEvent(() => {
    onCreated?.(findNodeHandle(viewRef.current) ?? -1);
  });
  useEffect(() => reportCreated(), []);
  const NativeView = nativeViews[viewType];
  if (!NativeView) return null;
  return <NativeView ref={viewRef} creationParams={creationParams} style={style} />;
}
