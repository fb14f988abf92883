/** @jest-environment jsdom */
import { FakePeerConnection, FakeStream } from '../testing/fake_peer_connection';
import { webRtc } from './webrtc.web';

// The tests define both globals as configurable, which is what lets deleteProperty remove them
// again; otherwise one test's camera or connection would still be there for the next.
afterEach(() => {
  Reflect.deleteProperty(navigator, 'mediaDevices');
  Reflect.deleteProperty(globalThis, 'RTCPeerConnection');
});

it('says why there is no camera on a page that the browser offers none, as over plain http', async () => {
  // The missing camera is thrown synchronously inside an async method, so the caller sees a
  // rejected promise.
  await expect(webRtc.mediaDevices.getUserMedia({ video: true })).rejects.toThrow(
    'this page cannot reach a camera: open it over https',
  );
});

it("uses the page's own camera and peer connection, looked up when used", async () => {
  const stream = new FakeStream('page camera', []);
  const getUserMedia = jest.fn(async () => stream);
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { getUserMedia, enumerateDevices: async () => [] },
  });
  expect(await webRtc.mediaDevices.getUserMedia({ video: { facingMode: 'user' } })).toBe(stream);
  expect(getUserMedia).toHaveBeenCalledWith({ video: { facingMode: 'user' } });

  // The getter reads the global on every access, so the same webRtc object gives undefined here
  // and the fake once it is defined.
  expect(webRtc.RTCPeerConnection).toBeUndefined();
  Object.defineProperty(globalThis, 'RTCPeerConnection', {
    configurable: true,
    value: FakePeerConnection,
  });
  expect(webRtc.RTCPeerConnection).toBe(FakePeerConnection);
});
