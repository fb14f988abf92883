/**
 * Switches a simulated device on or off line on a running service, or gives an account a new
 * publish key (its running push ends; the app asks for the new push URL when it pushes again):
 *   npx tsx service/tools/admin.ts offline <mac> [--port N]
 *   npx tsx service/tools/admin.ts online <mac> [--port N]
 *   npx tsx service/tools/admin.ts list [--port N]
 *   npx tsx service/tools/admin.ts rotate-push-key <mobile> [--port N]
 */
function usage(): never {
  console.error(
    'usage: npx tsx service/tools/admin.ts <online|offline> <mac> | list | rotate-push-key <mobile>' +
      ' [--port N]',
  );
  process.exit(2);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  let port = Number(process.env.PORT || 8080);
  const portAt = args.indexOf('--port');
  if (portAt >= 0) {
    port = Number(args[portAt + 1]);
    args.splice(portAt, 2);
  }
  if (!Number.isInteger(port) || port <= 0 || port > 65535) usage();
  const [command, target] = args;
  const admin = `http://127.0.0.1:${port}/admin`;
  const base = `${admin}/devices`;
  let response: Response;
  if (command === 'list' && target === undefined) {
    response = await fetch(base);
  } else if ((command === 'online' || command === 'offline') && target) {
    response = await fetch(`${base}/${encodeURIComponent(target)}/${command}`, { method: 'POST' });
  } else if (command === 'rotate-push-key' && target) {
    response = await fetch(`${admin}/accounts/${encodeURIComponent(target)}/push-key`, {
      method: 'POST',
    });
  } else {
    usage();
  }
  const body = (await response.json()) as { code: number; message: string; result: unknown };
  if (body.code !== 0) {
    console.error(body.message);
    process.exit(1);
  }
  console.log(JSON.stringify(body.result, null, 2));
}

main().catch((error: unknown) => {
  console.error(`admin request failed: ${(error as Error).message}`);
  process.exit(1);
});
