import type { StyleProp, ViewStyle } from 'react-native';

/** An embedded view of the live-push plugin's native side, made by its type. */
export interface QuillrelayViewProps {
  viewType: string;
  /** Handed to the native side once, when it creates the view. */
  creationParams: Record<string, unknown>;
  /** Runs once, when the native view exists, with its identifier. */
  onCreated?: (viewId: number) => void;
  style?: StyleProp<ViewStyle>;
}

/** The plugin's camera view on Android, which the web build's native side makes as well. */
export const ANDROID_CAMERA_VIEW = 'quillrelay/camera_view';
export const IOS_CAMERA_VIEW = 'ios_camera_view';
