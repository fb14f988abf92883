import { withOwnerNames } from './store/accounts';
import { loadSettings } from './config';
import { startService } from './server';
import { isWildcardHost, lanAddresses } from './http/lan_addresses';
import { startBanner } from './start_banner';

/** As many as the simulation can make (DEMO_DEVICES and FREE_DEVICES are at most 200 each). */
const NAMED_DEVICES = 400;

async function main(): Promise<void> {
  const settings = loadSettings(process.env);
  const service = await startService(settings);
  const networkUrls = isWildcardHost(settings.host)
    ? lanAddresses().map((address) => {
        const host = address.includes(':') ? `[${address}]` : address;
        return `${service.certificate ? 'https' : 'http'}://${host}:${service.port}`;
      })
    : [];
  // Every device of the simulation is named; a database seeded with a large account gets its
  // first devices named and a pointer to the rest.
  const named = await service.devices.rows.all(NAMED_DEVICES);
  const banner = startBanner({
    url: service.url,
    networkUrls,
    certificate: service.certificate,
    demoMobile: settings.demoMobile,
    demoPassword: settings.demoPassword,
    devices: await withOwnerNames(service.db, named),
    moreDevices: (await service.devices.rows.count()) - named.length,
  });
  for (const line of banner) console.log(line);
  const stop = () => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`Kestrelo service failed to start: ${(error as Error).message}`);
  process.exit(1);
});
