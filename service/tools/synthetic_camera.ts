/**
 * A camera for Node: ffmpeg draws a test picture, encodes it as VP8 and sends RTP to a UDP port
 * on loopback, whose packets feed a werift track. With werift's RTCPeerConnection this lets the
 * app's own WebRTC code run in Node against the real service, as it runs on a phone.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import type { AddressInfo } from 'node:net';
import {
  MediaStream,
  MediaStreamTrack,
  RTCPeerConnection,
  RtpPacket,
  type RTCPeerConnectionConfig,
} from 'werift';
import type {
  WebRtcDeviceInfo,
  WebRtcMediaDevices,
  WebRtcPeerConnectionConstructor,
  WebRtcStream,
  WebRtcTrack,
  WebRtcTrackSettings,
} from '../../src/platform/webrtc_types';
import { LOOPBACK_PEER } from './loopback_peer';

/** A werift track with what the W3C track has and werift's lacks. */
class CameraTrack extends MediaStreamTrack {
  constructor(private readonly settings: WebRtcTrackSettings) {
    super({ kind: 'video' });
  }

  getSettings(): WebRtcTrackSettings {
    return this.settings;
  }
}

export interface CameraPicture {
  deviceId: string;
  width: number;
  height: number;
  /**
   * VP8 encoded already (an IVF file), sent as it is, over and over, instead of a test picture
   * encoded as it goes: a scene that costs the encoder more than this machine can spare.
   */
  vp8File?: string;
}

/** One running camera: ffmpeg and the socket its RTP arrives on. */
class RunningCamera {
  private constructor(
    readonly track: CameraTrack,
    private readonly socket: dgram.Socket,
    private readonly ffmpeg: ChildProcess,
  ) {
    // The app stops a camera by stopping its track, as with a real one.
    const stopTrack = track.stop;
    track.stop = () => {
      stopTrack();
      this.stop();
    };
  }

  static async open(picture: CameraPicture): Promise<RunningCamera> {
    const socket = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    const { port } = socket.address() as AddressInfo;
    const track = new CameraTrack({
      deviceId: picture.deviceId,
      width: picture.width,
      height: picture.height,
    });
    socket.on('message', (data) => {
      if (!track.stopped) track.writeRtp(RtpPacket.deSerialize(data));
    });
    const ffmpeg = spawn(
      'ffmpeg',
      [
        ...['-hide_banner', '-loglevel', 'error', '-re'],
        ...(picture.vp8File
          ? ['-stream_loop', '-1', '-i', picture.vp8File, '-c:v', 'copy']
          : [
              ...['-f', 'lavfi', '-i', `testsrc=size=${picture.width}x${picture.height}:rate=30`],
              ...['-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '300k'],
              ...['-g', '15', '-auto-alt-ref', '0'],
            ]),
        ...['-f', 'rtp', '-payload_type', '96'],
        `rtp://127.0.0.1:${port}?pkt_size=1100`,
      ],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
    return new RunningCamera(track, socket, ffmpeg);
  }

  stop(): void {
    if (this.ffmpeg.exitCode === null && this.ffmpeg.signalCode === null)
      this.ffmpeg.kill('SIGKILL');
    try {
      this.socket.close();
    } catch {
      // closed already
    }
  }
}

function streamOf(track: MediaStreamTrack): WebRtcStream {
  const stream = new MediaStream([track]);
  const asW3c = (tracks: MediaStreamTrack[]) => tracks as unknown as WebRtcTrack[];
  return {
    id: stream.id,
    getTracks: () => asW3c(stream.getTracks()),
    getVideoTracks: () => asW3c(stream.getTracks().filter((t) => t.kind === 'video')),
    getAudioTracks: () => [],
  };
}

/**
 * The cameras of a Node "phone": each getUserMedia starts the camera the constraints name (the
 * first one otherwise) and stopping its track stops it. No microphone.
 */
export class SyntheticCameras implements WebRtcMediaDevices {
  readonly running = new Set<RunningCamera>();

  constructor(readonly pictures: CameraPicture[]) {}

  async getUserMedia(constraints: Parameters<WebRtcMediaDevices['getUserMedia']>[0]) {
    const video = typeof constraints.video === 'object' ? constraints.video : {};
    const wanted = typeof video.deviceId === 'object' ? video.deviceId.exact : video.deviceId;
    const picture = this.pictures.find((p) => p.deviceId === wanted) ?? this.pictures[0]!;
    const camera = await RunningCamera.open(picture);
    this.running.add(camera);
    return streamOf(camera.track);
  }

  async enumerateDevices(): Promise<WebRtcDeviceInfo[]> {
    return this.pictures.map((picture) => ({
      deviceId: picture.deviceId,
      kind: 'videoinput',
      label: picture.deviceId,
    }));
  }

  /** Cameras whose track is still live. */
  get live(): RunningCamera[] {
    return [...this.running].filter((camera) => !camera.track.stopped);
  }

  stopAll(): void {
    for (const camera of this.running) camera.track.stop();
    this.running.clear();
  }
}

/**
 * werift's RTCPeerConnection as the app's code constructs it, kept to loopback; the ICE servers
 * the app passes (those the service announced) are kept.
 */
export const LoopbackPeerConnection = class extends RTCPeerConnection {
  constructor(config: RTCPeerConnectionConfig = {}) {
    super({ ...config, ...LOOPBACK_PEER, iceServers: config.iceServers ?? [] });
  }
} as unknown as WebRtcPeerConnectionConstructor;
