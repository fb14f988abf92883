import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type * as fake from '../testing/fake_quillrelay_view';
import type * as native from './quillrelay_view';
import type * as web from './quillrelay_view.web';
import type { Fake, Twin } from './twin_checks';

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

export interface QuillrelayViewModule {
  /** Whether the native side can make views of this type. */
  hasQuillrelayView: (viewType: string) => boolean;
  /** The native view of `viewType`; nothing where the native side makes no such view. */
  QuillrelayView: (props: QuillrelayViewProps) => ReactNode;
}

export type Checked = [
  Twin<QuillrelayViewModule, typeof native>,
  Twin<QuillrelayViewModule, typeof web>,
  Fake<QuillrelayViewModule, typeof fake>,
];
