import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { Twin } from './twin_checks';
import type * as native from './webrtc';
import type * as web from './webrtc.web';

/**
 * The W3C WebRTC objects that the live pusher and the camera features are written against. They
 * come from the browser in the web build, from react-native-webrtc on a phone, and from werift in
 * Node tests; only the members used here are named, so each source satisfies this structurally
 * and the compiler tells when one of them lacks something the app relies on.
 */
export interface WebRtcTrackSettings {
  deviceId?: string;
  facingMode?: string;
  width?: number;
  height?: number;
  frameRate?: number;
}

export interface WebRtcTrack {
  readonly id: string;
  readonly kind: string;
  readonly readyState: string;
  enabled: boolean;
  stop(): void;
  getSettings(): WebRtcTrackSettings;
}

export interface WebRtcStream {
  readonly id: string;
  getTracks(): WebRtcTrack[];
  getVideoTracks(): WebRtcTrack[];
  getAudioTracks(): WebRtcTrack[];
}

type ConstrainNumber = number | { exact?: number; ideal?: number; max?: number; min?: number };
type ConstrainString = string | { exact?: string; ideal?: string };

export interface WebRtcVideoConstraints {
  width?: ConstrainNumber;
  height?: ConstrainNumber;
  frameRate?: ConstrainNumber;
  facingMode?: ConstrainString;
  deviceId?: ConstrainString;
}

export interface WebRtcMediaConstraints {
  video?: boolean | WebRtcVideoConstraints;
  audio?: boolean;
}

/** One entry of the device list; read defensively, the native side's list is not typed. */
export interface WebRtcDeviceInfo {
  deviceId: string;
  kind: string;
  label: string;
  /** react-native-webrtc names the side a phone camera looks to ("front", "environment"). */
  facing?: string;
}

export interface WebRtcMediaDevices {
  getUserMedia(constraints: WebRtcMediaConstraints): Promise<WebRtcStream>;
  enumerateDevices(): Promise<WebRtcDeviceInfo[]>;
}

/** Draws a stream's video; `mirror` flips it as a selfie view does. */
export interface StreamViewProps {
  stream: WebRtcStream | null;
  objectFit: 'contain' | 'cover';
  mirror?: boolean;
  style?: StyleProp<ViewStyle>;
}

export type StreamView = ComponentType<StreamViewProps>;

export interface WebRtcSessionDescription {
  type: string | null;
  /** Optional in the W3C type; a description without one is a failure for the caller. */
  sdp?: string;
}

/** A description as the app hands it in. */
export interface WebRtcDescriptionInit {
  type: 'offer' | 'answer';
  sdp: string;
}

export interface WebRtcRtpSender {
  readonly track: WebRtcTrack | null;
  replaceTrack(track: WebRtcTrack | null): Promise<void>;
}

export interface WebRtcTransceiver {
  readonly sender: WebRtcRtpSender;
}

export interface WebRtcIceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface WebRtcConfiguration {
  iceServers?: WebRtcIceServer[];
  bundlePolicy?: 'balanced' | 'max-bundle' | 'max-compat';
}

export type WebRtcPeerEvent = 'connectionstatechange' | 'icegatheringstatechange';

export interface WebRtcPeerConnection {
  readonly connectionState: string;
  readonly iceGatheringState: string;
  readonly localDescription: WebRtcSessionDescription | null;
  /** The pusher passes a track; the string form is the W3C API's own and is named for its sake. */
  addTransceiver(
    trackOrKind: WebRtcTrack | string,
    init?: { direction?: string; streams?: WebRtcStream[] },
  ): WebRtcTransceiver;
  createOffer(): Promise<WebRtcSessionDescription>;
  setLocalDescription(description: WebRtcDescriptionInit): Promise<void>;
  setRemoteDescription(description: WebRtcDescriptionInit): Promise<void>;
  /** A W3C stats report (a map of stats objects); read defensively. */
  getStats(): Promise<unknown>;
  addEventListener(type: WebRtcPeerEvent, listener: () => void): void;
  removeEventListener(type: WebRtcPeerEvent, listener: () => void): void;
  close(): void;
}

export type WebRtcPeerConnectionConstructor = new (
  configuration?: WebRtcConfiguration,
) => WebRtcPeerConnection;

/** What one platform module gives: where the objects come from is all that differs. */
export interface WebRtcFacility {
  mediaDevices: WebRtcMediaDevices;
  RTCPeerConnection: WebRtcPeerConnectionConstructor;
  StreamView: StreamView;
}

export interface WebRtcModule {
  webRtc: WebRtcFacility;
}

export type Checked = [Twin<WebRtcModule, typeof native>, Twin<WebRtcModule, typeof web>];
