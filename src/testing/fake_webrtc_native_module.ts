import { FakePeerConnections } from './fake_webrtc_peer_connections';

/**
 * An in-memory stand-in for react-native-webrtc's native module (`NativeModules.WebRTCModule`),
 * the one part of the phone's WebRTC stack that cannot run in Jest: the library's own JavaScript
 * runs on top of it unchanged. It answers the media calls as the Android and iOS modules do
 * (device list, camera capture, track and stream lifetimes, the iOS permission prompt, and the
 * peer connections of fake_webrtc_peer_connections.ts) and keeps what it holds in view, so a test
 * can tell whether a camera is still capturing or a native track was never released. What it
 * does not model (data channels, trickled candidates) is not there, and a call for it fails.
 */

export interface NativeCamera {
  deviceId: string;
  label: string;
  facing: 'front' | 'environment';
}

/** What the native side holds for one track made by `getUserMedia`. */
export interface NativeTrack {
  id: string;
  kind: 'audio' | 'video';
  /** The camera it captures from; only for video. */
  deviceId: string;
  /** A video track's camera is open and delivering frames. */
  capturing: boolean;
}

type VideoConstraints = {
  deviceId?: string;
  facingMode?: string;
  width?: number;
  height?: number;
  frameRate?: number;
};

type Constraints = { audio?: object; video?: VideoConstraints };

type TrackInfo = {
  id: string;
  kind: string;
  enabled: boolean;
  readyState: 'live';
  remote: false;
  settings: Record<string, string | number>;
};

const PHONE_CAMERAS: NativeCamera[] = [
  { deviceId: '0', label: 'Camera 0, Facing back, Orientation 90', facing: 'environment' },
  { deviceId: '1', label: 'Camera 1, Facing front, Orientation 270', facing: 'front' },
];

let nextId = 1;

function pickCamera(cameras: NativeCamera[], video: VideoConstraints): NativeCamera | undefined {
  // As on the phone: a known device id wins; otherwise the side named by facingMode.
  const byId = cameras.find((camera) => camera.deviceId === video.deviceId);
  if (byId) return byId;
  const front = video.facingMode !== 'environment';
  return cameras.find((camera) => (camera.facing === 'front') === front);
}

class FakeWebRtcNativeModule extends FakePeerConnections {
  cameras: NativeCamera[] = [...PHONE_CAMERAS];
  /** What the user answers to iOS's camera and microphone prompts. */
  iosPermissions = { camera: true, microphone: true };
  /** Every `getUserMedia` call's constraints, as the library normalised them. */
  requests: Constraints[] = [];
  readonly tracks = new Map<string, NativeTrack>();
  /** Each local stream the native side holds, with the ids of its tracks. */
  readonly streams = new Map<string, Set<string>>();
  private holding = false;
  private waiting: (() => void)[] = [];

  reset() {
    this.resetPeerConnections();
    this.cameras = [...PHONE_CAMERAS];
    this.iosPermissions = { camera: true, microphone: true };
    this.requests = [];
    this.tracks.clear();
    this.streams.clear();
    this.holding = false;
    this.waiting = [];
  }

  protected trackKind(trackId: string) {
    return this.tracks.get(trackId)?.kind;
  }

  /** Later `getUserMedia` calls wait until `openHeldCameras`, as a slow camera does. */
  holdCameras() {
    this.holding = true;
  }

  openHeldCameras() {
    this.holding = false;
    const waiting = this.waiting;
    this.waiting = [];
    for (const open of waiting) open();
  }

  /** Everything the native side still holds: capturing cameras, tracks and streams. */
  held() {
    return {
      capturing: this.capturingCameras(),
      tracks: this.tracks.size,
      streams: this.streams.size,
    };
  }

  /** The cameras that are capturing right now, by device id. */
  capturingCameras(): string[] {
    return [...this.tracks.values()]
      .filter((track) => track.kind === 'video' && track.capturing)
      .map((track) => track.deviceId);
  }

  // The module's own surface, as react-native-webrtc's JavaScript calls it.

  addListener(_eventName: string) {}

  removeListeners(_count: number) {}

  enumerateDevices(callback: (devices: unknown[]) => void) {
    const cameras = this.cameras.map((camera) => ({
      facing: camera.facing,
      deviceId: camera.deviceId,
      groupId: '',
      label: camera.label,
      kind: 'videoinput',
    }));
    setTimeout(() =>
      callback([
        ...cameras,
        { deviceId: 'audio-1', groupId: '', label: 'Audio', kind: 'audioinput' },
      ]),
    );
  }

  getUserMedia(
    constraints: Constraints,
    success: (streamId: string, tracks: TrackInfo[]) => void,
    failure: (type: string, message: string) => void,
  ) {
    this.requests.push(constraints);
    const open = () => {
      const infos: TrackInfo[] = [];
      if (constraints.audio) infos.push(this.makeAudioTrack());
      const video = constraints.video;
      const camera = video ? pickCamera(this.cameras, video) : undefined;
      if (video && camera) infos.push(this.makeVideoTrack(camera, video));
      if (infos.length === 0) {
        failure('DOMException', 'AbortError');
        return;
      }
      const streamId = `stream-${nextId++}`;
      this.streams.set(streamId, new Set(infos.map((info) => info.id)));
      success(streamId, infos);
    };
    if (this.holding) this.waiting.push(open);
    else setTimeout(open);
  }

  mediaStreamCreate(streamId: string) {
    this.streams.set(streamId, new Set());
  }

  mediaStreamAddTrack(streamId: string, _pcId: number, trackId: string) {
    this.streams.get(streamId)?.add(trackId);
  }

  mediaStreamRemoveTrack(streamId: string, _pcId: number, trackId: string) {
    this.streams.get(streamId)?.delete(trackId);
  }

  mediaStreamRelease(streamId: string) {
    this.streams.delete(streamId);
  }

  mediaStreamTrackSetEnabled(_pcId: number, trackId: string, enabled: boolean) {
    const track = this.tracks.get(trackId);
    if (track?.kind === 'video') track.capturing = enabled;
  }

  mediaStreamTrackRelease(trackId: string) {
    this.tracks.delete(trackId);
  }

  async checkPermission(name: 'camera' | 'microphone'): Promise<string> {
    return this.iosPermissions[name] ? 'granted' : 'denied';
  }

  async requestPermission(name: 'camera' | 'microphone'): Promise<boolean> {
    return this.iosPermissions[name];
  }

  private makeAudioTrack(): TrackInfo {
    const id = `audio-${nextId++}`;
    this.tracks.set(id, { id, kind: 'audio', deviceId: 'audio-1', capturing: false });
    return {
      id,
      kind: 'audio',
      enabled: true,
      readyState: 'live',
      remote: false,
      settings: { deviceId: 'audio-1', groupId: '' },
    };
  }

  private makeVideoTrack(camera: NativeCamera, video: VideoConstraints): TrackInfo {
    const id = `video-${nextId++}`;
    this.tracks.set(id, { id, kind: 'video', deviceId: camera.deviceId, capturing: true });
    return {
      id,
      kind: 'video',
      enabled: true,
      readyState: 'live',
      remote: false,
      settings: {
        deviceId: camera.deviceId,
        groupId: '',
        width: video.width ?? 1280,
        height: video.height ?? 720,
        frameRate: video.frameRate ?? 30,
        facingMode: camera.facing === 'front' ? 'user' : 'environment',
      },
    };
  }
}

export const webRtcNativeModule = new FakeWebRtcNativeModule();
