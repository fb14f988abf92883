import { act, render } from '@testing-library/react-native';
import type { ComponentProps } from 'react';
import type { CameraView } from 'expo-camera';

import { QrScannerView } from './qr_scanner';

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

jest.mock('expo-camera', () => {
  const { useState, createElement } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    useCameraPermissions: () => {
      const [permission, setPermission] = useState(mockSystem.permission);
      const request = async () => {
        mockSystem.requests += 1;
        setPermission(mockSystem.answerToRequest);
        return mockSystem.answerToRequest;
      };
      return [permission, request, request];
    },
    CameraView: (props: CameraProps) => {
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
  render(<QrScannerView onCode={(text) => codes.push(text)} />);
  await act(async () => {});
  expect(mockSystem.requests).toBe(1);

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

it('shows no camera, and asks no more, once the user has refused for good', async () => {
  mockSystem.answerToRequest = { granted: false, canAskAgain: false };
  render(<QrScannerView onCode={() => {}} />);
  await act(async () => {});
  expect(mockSystem.requests).toBe(1);
  expect(mockSystem.cameras).toEqual([]);
});
