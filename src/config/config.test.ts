/**
 * Loads the config module afresh for each case, because it reads the environment and the page
 * origin once, while loading. The helper sets both up, copies the two addresses out and puts the
 * old state back even when loading fails. The cases cover the order of choice: an address's own
 * setting first, then for the API the page origin and the built-in default, and for the socket the
 * API address.
 */
type Endpoints = { baseService: string; webSocketService: string };

const KEYS = ['EXPO_PUBLIC_BASE_SERVICE', 'EXPO_PUBLIC_WEB_SOCKET_SERVICE'] as const;

/** The endpoints as a build with these settings, loaded from `pageOrigin` if any, reads them. */
function endpointsWith(
  settings: Partial<Record<(typeof KEYS)[number], string>>,
  pageOrigin?: string,
): Endpoints {
  const saved = KEYS.map((key) => [key, process.env[key]] as const);
  const location = Object.getOwnPropertyDescriptor(globalThis, 'location');
  // Both keys are cleared first, so that a value from the machine's own environment cannot leak
  // into a case that leaves one unset.
  for (const key of KEYS) delete process.env[key];
  Object.assign(process.env, settings);
  if (pageOrigin)
    Object.defineProperty(globalThis, 'location', {
      value: { origin: pageOrigin },
      configurable: true,
    });
  try {
    let endpoints: Endpoints | undefined;
    // The callback gets its own module registry, so the config's top-level code runs again instead
    // of coming from the cache.
    jest.isolateModules(() => {
      endpoints = jest.requireActual<Endpoints>('./config');
    });
    if (!endpoints) throw new Error('config did not load');
    return { baseService: endpoints.baseService, webSocketService: endpoints.webSocketService };
  } finally {
    for (const [key, value] of saved) {
      // Assigning undefined would store the text "undefined", which counts as a set address.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    if (location) Object.defineProperty(globalThis, 'location', location);
    else Reflect.deleteProperty(globalThis, 'location');
  }
}

describe('the service endpoints', () => {
  // In the first case the base loses its trailing slash, then its leading "http" becomes "ws",
  // which turns "https" into "wss" and keeps port 8443.
  it.each<[string, Parameters<typeof endpointsWith>, Endpoints]>([
    [
      'a phone build with only the base address',
      [{ EXPO_PUBLIC_BASE_SERVICE: 'https://service.lan:8443/' }],
      { baseService: 'https://service.lan:8443', webSocketService: 'wss://service.lan:8443' },
    ],
    [
      'a web build with only the base address, loaded from another origin',
      [{ EXPO_PUBLIC_BASE_SERVICE: 'https://api.example.com' }, 'http://127.0.0.1:8081'],
      { baseService: 'https://api.example.com', webSocketService: 'wss://api.example.com' },
    ],
    [
      'both addresses set apart',
      [
        {
          EXPO_PUBLIC_BASE_SERVICE: 'https://api.example.com',
          EXPO_PUBLIC_WEB_SOCKET_SERVICE: 'wss://socket.example.com/',
        },
      ],
      { baseService: 'https://api.example.com', webSocketService: 'wss://socket.example.com' },
    ],
    [
      'a web build served by the service, with neither set',
      [{}, 'http://127.0.0.1:8080'],
      { baseService: 'http://127.0.0.1:8080', webSocketService: 'ws://127.0.0.1:8080' },
    ],
    [
      'a phone build with neither set',
      [{}],
      { baseService: 'https://127.0.0.1:8080', webSocketService: 'wss://127.0.0.1:8080' },
    ],
  ])('for %s', (_name, [settings, pageOrigin], expected) => {
    expect(endpointsWith(settings, pageOrigin)).toEqual(expected);
  });
});
