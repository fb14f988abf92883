/*
 * Pins which view types the browser build accepts, and that an unaccepted one renders nothing.
 */
import { render } from '@testing-library/react-native';

import { hasQuillrelayView, QuillrelayView } from './quillrelay_view.web';
import { ANDROID_CAMERA_VIEW, IOS_CAMERA_VIEW } from './quillrelay_view_types';

it("makes the plugin's camera view under the Android type alone, as the browser's native side does", () => {
  expect([ANDROID_CAMERA_VIEW, IOS_CAMERA_VIEW, 'other'].map(hasQuillrelayView)).toEqual([
    true,
    false,
    false,
  ]);
  const onCreated = jest.fn();
  const { toJSON } = render(
    <QuillrelayView viewType={IOS_CAMERA_VIEW} creationParams={{}} onCreated={onCreated} />,
  );
  // The type check returns null before `CameraView` is rendered, so nothing is left to call
  // `onCreated`.
  expect(toJSON()).toBeNull();
  expect(onCreated).not.toHaveBeenCalled();
});
