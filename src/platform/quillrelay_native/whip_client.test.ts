/*
 * Exercises the WHIP client's pure string helpers, which need neither a fetch nor a connection:
 * reading Link headers, resolving session addresses and accepting push addresses.
 */
import { iceServersFromLinks, isWhipUrl, resolveLocation } from './whip_client';

describe('the WHIP client', () => {
  it('reads the ICE servers of Link headers, as fetch joins them', () => {
    const header =
      '<turn:turn.example.com:3478?transport=udp>; rel="ice-server"; username="a,b"; ' +
      'credential="p\\"w"; credential-type="password", <https://example.com/doc>; rel="help", ' +
      '<turns:turn.example.com:5349>; rel="ice-server"';
    // The comma in the quoted username must not split its entry, the escaped quote is unescaped,
    // and the `help` link is dropped.
    expect(iceServersFromLinks(header)).toEqual([
      { urls: 'turn:turn.example.com:3478?transport=udp', username: 'a,b', credential: 'p"w' },
      { urls: 'turns:turn.example.com:5349' },
    ]);
    expect(iceServersFromLinks(null)).toEqual([]);
  });

  it('makes the session address absolute, whatever form the service sent', () => {
    const endpoint = 'https://live.example.com:8443/whip/KEY';
    // A relative location replaces the endpoint's last segment: `/whip/KEY` is cut to `/whip/`,
    // then `KEY/abc` is appended.
    const cases: [string, string][] = [
      ['/whip/KEY/abc', 'https://live.example.com:8443/whip/KEY/abc'],
      ['KEY/abc', 'https://live.example.com:8443/whip/KEY/abc'],
      ['http://other.example.com/x', 'http://other.example.com/x'],
    ];
    for (const [location, absolute] of cases) {
      expect(resolveLocation(endpoint, location)).toBe(absolute);
    }
  });

  it('takes only http and https addresses to push to', () => {
    expect(['http://127.0.0.1:8080/whip/k', 'https://h/whip/k'].map(isWhipUrl)).toEqual([
      true,
      true,
    ]);
    expect(['', 'ws://h/ingest/k', 'rtmp://h/live', 'http://'].map(isWhipUrl)).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });
});
