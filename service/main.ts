import { loadSettings } from './config';
import { startService } from './server';
import { isWildcardHost, lanAddresses } from './lan_addresses';

/** As many as the simulation can make (DEMO_DEVICES and FREE_DEVICES are at most 200 each). */
const NAMED_DEVICES = 400;

async function main(): Promise<void> {
  const settings = loadSettings(process.env);
  const service = await startService(settings);
  console.log(`Kestrelo service: ${service.url}`);
  if (isWildcardHost(settings.host)) {
    const scheme = service.certificate ? 'https' : 'http';
    for (const address of lanAddresses()) {
      const host = address.includes(':') ? `[${address}]` : address;
      console.log(`  on the network: ${scheme}://${host}:${service.port}`);
    }
  }
  const { certificate } = service;
  if (certificate) {
    const kind = certificate.selfSigned ? 'self-signed certificate' : 'certificate';
    console.log(`HTTPS ${kind}: ${certificate.certFile}`);
    console.log(`SHA-256 fingerprint: ${certificate.fingerprint256}`);
  }
  console.log(`Demo account: ${settings.demoMobile} / ${settings.demoPassword}`);
  // Every device of the simulation is named; a database seeded with a large account gets its
  // first devices named and a pointer to the rest.
  const named = service.devices.all(NAMED_DEVICES);
  for (const device of named) {
    console.log(`Device ${device.name} (${device.mac}): ${service.url}/devices/${device.mac}`);
  }
  const more = service.devices.count() - named.length;
  if (more > 0) console.log(`${more} more devices: ${service.url}/devices`);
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
