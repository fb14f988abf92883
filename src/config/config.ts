/**
 * The two service endpoints. Both name the same host: the HTTPS API and the secure WebSocket.
 * They come from build-time settings; a web build served by the service itself needs neither,
 * because it then talks to the origin it was loaded from.
 */
function pageOrigin(): string | undefined {
  const location = (globalThis as { location?: { origin?: string } }).location;
  const origin = location?.origin;
  return typeof origin === 'string' && /^https?:\/\//.test(origin) ? origin : undefined;
}

function withoutTrailingSlash(address: string): string {
  return address.replace(/\/+$/, '');
}

function toWebSocketOrigin(httpOrigin: string): string {
  return httpOrigin.replace(/^http/, 'ws');
}

const origin = pageOrigin();

export const baseService: string = withoutTrailingSlash(
  process.env.EXPO_PUBLIC_BASE_SERVICE || origin || 'https://127.0.0.1:8080',
);

// The same host as the API unless set apart, also when only the base address is set.
export const webSocketService: string = withoutTrailingSlash(
  process.env.EXPO_PUBLIC_WEB_SOCKET_SERVICE || toWebSocketOrigin(baseService),
);
