/*
 * Runs the scanner view against an in-memory camera system: `mockSystem` holds the permission, the
 * answer a request will get, a request count and the props of each camera render. A test sets that
 * state, renders the view, lets its effects settle inside `act`, then calls the newest camera's
 * callbacks by hand. The state is shared between tests, so it is put back before each one.
 */
import { act, render } from '@testing-library/react-native';
import type { ComponentProps } from 'react';
import type { CameraView } from 'expo-camera';

import { QrScannerView } from './qr_scanner';

// The real view, over expo-camera's view as the test plays it.
jest.unmock('./qr_scanner');

type CameraProps = ComponentProps<typeof CameraView>;
interface Permission {
  granted: boolean;
  canAskAgain: boolean;
}

/** The system's camera permission and the camera views on screen, as expo-camera would see them. */
const mockSystem = {
  permission: { granted: false, canAskAgain: true } as Permission,
  answerToRequest: { granted: true, canAskAgain: true } as Permission,
  requests: 0,
  cameras: [] as CameraProps[],
};

// Jest hoists this call above the imports, so the factory loads React through `requireActual` and
// touches `mockSystem` only inside functions that run later, once that constant exists.
jest.mock('expo-camera', () => {
  const { useState, createElement } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    useCameraPermissions: () => {
      // Read once per mount: a test has to set `mockSystem.permission` before it renders, as later
      // changes to it do not reach this state.
      const [permission, setPermission] = useState(mockSystem.permission);
      const request = async () => {
        mockSystem.requests += 1;
        setPermission(mockSystem.answerToRequest);
        return mockSystem.answerToRequest;
      };
      return [permission, request, request];
    },
    CameraView: (props: CameraProps) => {
      // Each render adds an entry, so `at(-1)` has the latest callbacks, and an empty list means
      // that no camera was rendered at all.
      mockSystem.cameras.push(props);
      return createElement(View);
    },
  };
});

beforeEach(() => {
  mockSystem.permission = { granted: false, canAskAgain: true };
  mockSystem.answerToRequest = { granted: true, canAskAgain: true };
  mockSystem.requests = 0;
  mockSystem.cameras = [];
});

it('asks for the camera once, then reads QR codes only and reports their text', async () => {
  const codes: string[] = [];
  const unavailable: string[] = [];
  render(
    <QrScannerView
      onCode={(text) => codes.push(text)}
      onUnavailable={(reason) => unavailable.push(reason)}
    />,
  );
  // An empty async `act` lets pending promises, and the state updates they cause, finish before
  // the assertions.
  await act(async () => {});
  expect(mockSystem.requests).toBe(1);
  expect(unavailable).toEqual([]);

  const camera = mockSystem.cameras.at(-1);
  expect(camera?.barcodeScannerSettings).toEqual({ barcodeTypes: ['qr'] });
  act(() =>
    camera?.onBarcodeScanned?.({
      type: 'qr',
      data: 'kestrelo://a b',
      cornerPoints: [],
      bounds: { origin: { x: 0, y: 0 }, size: { width: 10, height: 10 } },
    }),
  );
  expect(codes).toEqual(['kestrelo://a b']);
});

it('shows no camera, asks no more and says so, once the user has refused for good', async () => {
  mockSystem.answerToRequest = { granted: false, canAskAgain: false };
  const unavailable: string[] = [];
  render(<QrScannerView onCode={() => {}} onUnavailable={(reason) => unavailable.push(reason)} />);
  await act(async () => {});
  expect(mockSystem.requests).toBe(1);
  expect(mockSystem.cameras).toEqual([]);
  expect(unavailable).toEqual(['blocked']);
});

it('says so when the camera fails to open', async () => {
  mockSystem.permission = { granted: true, canAskAgain: true };
  const unavailable: string[] = [];
  render(<QrScannerView onCode={() => {}} onUnavailable={(reason) => unavailable.push(reason)} />);
  await act(async () => {});
  act(() => mockSystem.cameras.at(-1)?.onMountError?.({ message: 'camera in use' }));
  expect(unavailable).toEqual(['failed']);
});
