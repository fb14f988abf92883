const PHONES = new Set(['android', 'ios']);

// A phone has no page origin to fall back on: without the service's address a phone build would
// talk to the phone itself, and every request would fail with no hint why.
const NO_SERVICE_ADDRESS =
  'EXPO_PUBLIC_BASE_SERVICE is not set. A phone build needs the address of the service, ' +
  'e.g. EXPO_PUBLIC_BASE_SERVICE=https://live.example.com:8080 npx expo export --platform ' +
  'android (or put it in .env). Only the web build may leave it out: it talks to the origin ' +
  'it was loaded from.';

/**
 * Metro's module resolver, refusing to bundle for a phone while the service address is unset;
 * `resolveNext` is the resolver it stands before (null: Metro's own).
 */
function refusingPhonesWithoutServiceAddress(resolveNext) {
  return (context, moduleName, platform) => {
    if (PHONES.has(platform) && !process.env.EXPO_PUBLIC_BASE_SERVICE) {
      throw new Error(NO_SERVICE_ADDRESS);
    }
    return (resolveNext ?? context.resolveRequest)(context, moduleName, platform);
  };
}

module.exports = { refusingPhonesWithoutServiceAddress };
