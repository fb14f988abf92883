// The phone build's WebRTC facility (webrtc.tsx, on react-native-webrtc) comes with the phone
// work; until then the compiler takes the phone module's shape from here. Metro and Jest never
// resolve this file.
import type { WebRtcFacility } from './webrtc_types';

export type * from './webrtc_types';

export declare const webRtc: WebRtcFacility;
