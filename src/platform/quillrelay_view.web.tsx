import { CameraView } from './quillrelay_native/camera_view';
import { ANDROID_CAMERA_VIEW, type QuillrelayViewProps } from './quillrelay_view_types';

/** The web native side makes the plugin's camera view, under the type the phone's plugin uses. */
export function hasQuillrelayView(viewType: string): boolean {
  return viewType === ANDROID_CAMERA_VIEW;
}

export function QuillrelayView({ viewType, ...props }: QuillrelayViewProps) {
  if (!hasQuillrelayView(viewType)) return null;
  return <CameraView {...props} />;
}
