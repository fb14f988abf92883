import { loadSettings } from './config';
import { startService } from './server';
import { isWildcardHost, lanAddresses } from './lan_addresses';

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
  for (const device of service.devices.all()) {
    console.log(`Device ${device.name} (${device.mac}): ${service.url}/devices/${device.mac}`);
  }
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
