/*
 * Holds the web build's reported version against app.json, once that is three dotted numbers.
 */
import appConfig from '../../app.json';
import { installedVersion } from './package_info.web';

it('reports the version that the web build was built from', async () => {
  expect(appConfig.expo.version).toMatch(/^\d+\.\d+\.\d+$/);
  expect(await installedVersion()).toBe(appConfig.expo.version);
});
