import { useEffect, useEffectEvent, useRef, type ComponentType, type Ref } from 'react';
import { findNodeHandle, type View } from 'react-native';
import { requireNativeView } from 'expo';

import { CameraView } from './quillrelay_native/camera_view';
import { QUILLRELAY_MODULE_NAME, quillrelayMakerModule } from './quillrelay_maker_module';
import {
  ANDROID_CAMERA_VIEW,
  IOS_CAMERA_VIEW,
  type QuillrelayViewProps,
} from './quillrelay_view_types';

type NativeViewProps = Pick<QuillrelayViewProps, 'creationParams' | 'style'> & { ref?: Ref<View> };

const VIEW_TYPES = [ANDROID_CAMERA_VIEW, IOS_CAMERA_VIEW];

// The maker's views where its module is installed (contract in quillrelay_maker_module.ts).
const makerViews: Partial<Record<string, ComponentType<NativeViewProps>>> | null =
  quillrelayMakerModule
    ? Object.fromEntries(
        VIEW_TYPES.map((viewType) => [
          viewType,
          requireNativeView<NativeViewProps>(QUILLRELAY_MODULE_NAME, viewType),
        ]),
      )
    : null;

/** Whether the native side can make views of this type. */
export function hasQuillrelayView(viewType: string): boolean {
  return VIEW_TYPES.includes(viewType);
}

function MakerView({
  NativeView,
  creationParams,
  onCreated,
  style,
}: Omit<QuillrelayViewProps, 'viewType'> & { NativeView: ComponentType<NativeViewProps> }) {
  const viewRef = useRef<View>(null);
  const reportCreated = useEffectEvent(() => {
    onCreated?.(findNodeHandle(viewRef.current) ?? -1);
  });
  useEffect(() => reportCreated(), []);
  return <NativeView ref={viewRef} creationParams={creationParams} style={style} />;
}

/**
 * The plugin's camera view of the given type: the maker's native view, or, without the maker's
 * module, the app's own camera view under both types, as the browser build has it.
 */
export function QuillrelayView({ viewType, ...props }: QuillrelayViewProps) {
  if (!hasQuillrelayView(viewType)) return null;
  const NativeView = makerViews?.[viewType];
  return NativeView ? <MakerView NativeView={NativeView} {...props} /> : <CameraView {...props} />;
}
