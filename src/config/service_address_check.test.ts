/* eslint-disable @typescript-eslint/no-require-imports */
/** What Metro hands a resolver, as far as this one reads it. */
interface ResolutionContext {
  resolveRequest: Resolve;
}

type Resolve = (context: ResolutionContext, moduleName: string, platform: string | null) => unknown;

const { refusingPhonesWithoutServiceAddress } = require('./service_address_check') as {
  refusingPhonesWithoutServiceAddress: (next: Resolve | null) => Resolve;
};

/**
 * With null there is no resolver to stand before, so a call that passes the check goes on to
 * context.resolveRequest.
 */
const resolveRequest = refusingPhonesWithoutServiceAddress(null);

const resolved = { type: 'sourceFile', filePath: '/app/src/main.tsx' };
/**
 * Hands back the one `resolved` object, so the toBe checks prove by identity that the call was
 * passed on and its result returned untouched.
 */
const context: ResolutionContext = { resolveRequest: () => resolved };

/** What bundling for `platform` does with this service address setting. */
function bundle(platform: string | null, address: string | undefined): unknown {
  const saved = process.env.EXPO_PUBLIC_BASE_SERVICE;
  // Node's own process.env turns an assigned undefined into the text "undefined", which would
  // count as a set address, so the variable is deleted instead.
  if (address === undefined) delete process.env.EXPO_PUBLIC_BASE_SERVICE;
  else process.env.EXPO_PUBLIC_BASE_SERVICE = address;
  // The resolver reads the variable at each call, so setting it around the call is enough; finally
  // restores it even when the call throws.
  try {
    return resolveRequest(context, './src/main', platform);
  } finally {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_BASE_SERVICE;
    else process.env.EXPO_PUBLIC_BASE_SERVICE = saved;
  }
}

describe('bundling the app', () => {
  it.each(['android', 'ios'])('for %s refuses to go on without the service address', (os) => {
    expect(() => bundle(os, undefined)).toThrow(/^EXPO_PUBLIC_BASE_SERVICE is not set\. A phone/);
    expect(() => bundle(os, '')).toThrow(/EXPO_PUBLIC_BASE_SERVICE is not set/);
    expect(bundle(os, 'https://live.example.com:8080')).toBe(resolved);
  });

  it('for the web goes on without one: the page talks to its own origin', () => {
    expect(bundle('web', undefined)).toBe(resolved);
    // A null platform is not among the phones either, so the address is not asked for.
    expect(bundle(null, undefined)).toBe(resolved);
  });
});
