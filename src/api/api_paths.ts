/**
 * Where the service answers: the app's API calls, the local service's router, and the browser
 * roads and benchmarks that talk to the service all take their paths from here. It imports
 * nothing, so that the service's package can include it as it stands.
 */
export const API_PATHS = {
  privacyAgreement: '/live/v1/quillpkg/privacy_agreement',
  login: '/live/v1/anchor/login',
  sendSms: '/live/v1/send/sms',
  register: '/live/v1/anchor/register',
  resetPassword: '/live/v1/anchor/resetPwd',
  destroyAccount: '/live/v1/larkcli/destroy',
  appStoreUrl: '/group/v1/lark_beam/f/appstore/url',
  boundDevices: '/live/v1/device/bind/lists',
  scanCodeInfo: '/live/v1/device/scancode/info',
  bindDevice: '/live/v1/device/bind',
  pullStreamDevices: '/live/v1/pull-stream/device',
  pushStreamUrl: '/live/v1/push-stream/url',
  changeLiveDevices: '/live/v1/live/change/device',
  versionCheck: '/group/v1/lark_beam/f/versions/check',
} as const;

export type ApiPath = (typeof API_PATHS)[keyof typeof API_PATHS];

/** The real-time channel: a WebSocket on the service host, told apart from others by its type. */
export const CHANNEL_PATH = '/socket';
export const CHANNEL_TYPE = 'larkbeam';
export const CHANNEL_ADDRESS = `${CHANNEL_PATH}?type=${CHANNEL_TYPE}`;
