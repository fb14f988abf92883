/*
 * Starts the service in one process and returns a handle that stops it again. Options are merged
 * into settings and the host is checked first; then the parts are built in the order they depend
 * on each other, from storage through bus, media, devices and channel to the HTTP server. Cleanup
 * steps are registered along the way, so a start that fails halfway undoes what it had reached.
 * Parts that need each other are joined by callbacks set once both exist. Listening comes after
 * all this wiring, so no request meets a half-built service.
 */
import type { ApiContext } from './api/api_context';
import { adminAccounts } from './api/admin_accounts';
import { apiRoutes } from './api/api_router';
import { Channel } from './channel/channel';
import { Upgrades } from './channel/upgrades';
import { defaultSettings, isLoopbackHost, type Settings } from './config';
import { devicePageRoutes } from './devices/device_page_routes';
import { adminRoutes } from './devices/admin_routes';
import { DeviceHub } from './devices/device_hub';
import { DeviceSecrets } from './devices/device_secrets';
import { ensureSimulation } from './devices/simulation';
import { Disposals } from './disposals';
import { lineSink, logTo, type Log, type LogSink } from './log';
import { ConnectionLimits } from './http/connection_limits';
import { closeServer, createServer, listen } from './http/listen';
import { routeRequests } from './http/router';
import { staticFiles } from './http/static';
import { loadTlsPair, type TlsPair } from './http/tls';
import { Cluster } from './bus/cluster';
import { openBus } from './bus/open_bus';
import { Peers } from './bus/peers';
import { AttemptLimiter } from './store/attempt_limits';
import { lockDataDir } from './store/data_dir_lock';
import type { DB } from './store/db';
import { openDatabase } from './store/open_database';
import { ensureDataDir } from './store/sqlite_db';
import { DeviceStore } from './store/devices';
import { derivedKey } from './store/server_key';
import { TokenStore } from './store/tokens';
import { realClock } from './media/clock';
import { reportingPushes } from './media/push_reports';
import { spreadMedia } from './media/spread_media';
import { StreamHomes } from './media/stream_homes';
import { mediaRoutes } from './media/whip';
import { viewerSetupCaps } from './media/viewer_setups';
import { WeriftMedia } from './media/werift_media';

/**
 * A setting left out takes its default, but one passed explicitly as undefined overwrites it,
 * because object spread copies the key.
 */
export interface ServiceOptions extends Partial<Settings> {
  /** Clock in ms since the epoch; tests move it to expire codes and change passcodes. */
  now?: () => number;
  /** Receives every log entry, the SMS codes' delivery among them. Default: stdout. */
  log?: LogSink;
}

export interface ServiceHandle {
  url: string;
  port: number;
  /** The HTTPS certificate served, null over plain HTTP. */
  certificate: Pick<TlsPair, 'fingerprint256' | 'certFile' | 'selfSigned'> | null;
  /**
   * Holds the port really bound, so a start with port 0 shows the number the system chose.
   */
  settings: Settings;
  /**
   * Belongs to the service: close() closes it too, so callers must be done with it by then.
   */
  db: DB;
  devices: DeviceHub;
  /** This process among the others of the service (one alone, by default). */
  cluster: Cluster;
  close(): Promise<void>;
}

const DAY_MS = 24 * 3600_000;

/**
 * Opens the data directory, the database, media, the devices and the channel, and listens. Each
 * part opened joins one list of disposals, which a start that fails and `close()` both run.
 */
export async function startService(options: ServiceOptions = {}): Promise<ServiceHandle> {
  // The clock and the sink are split off so that only real settings are merged over the defaults.
  const { now = Date.now, log: sink, ...overrides } = options;
  const settings: Settings = { ...defaultSettings(), ...overrides };
  const log = logTo(sink ?? lineSink(settings.logFormat));
  // Checked before anything is opened. Only the exact value '1' lifts the refusal; 'true' does
  // not.
  if (!isLoopbackHost(settings.host) && process.env.ALLOW_NON_LOOPBACK !== '1') {
    throw new Error(`refusing to listen on ${settings.host}: not a loopback address`);
  }
  const disposals = new Disposals();
  try {
    // The await matters: returning the bare promise would let a rejection bypass the catch, and
    // nothing would be disposed.
    return await serve(settings, now, log, disposals);
  } catch (error) {
    // A failing cleanup is only logged, so the caller still gets the error that stopped the start.
    await disposals.disposeAll().catch((failure: unknown) => {
      log.warn('start.dispose_failed', { reason: String(failure) });
    });
    throw error;
  }
}

async function serve(
  settings: Settings,
  now: () => number,
  log: Log,
  disposals: Disposals,
): Promise<ServiceHandle> {
  // A SQLite file is this process's alone; a shared PostgreSQL database is meant for several.
  const dataDir = settings.databaseUrl === null ? ensureDataDir(settings.dbPath) : null;
  // With port 0 the number is not known until the server listens, so the lock gets a description
  // instead.
  const where =
    settings.port === 0 ? `${settings.host}, a free port` : `${settings.host}:${settings.port}`;
  if (dataDir !== null) {
    const lock = lockDataDir(dataDir, where);
    disposals.add(() => lock.release());
  }
  // Before the database, so that a bad certificate stops start-up with nothing opened.
  const tls = await loadTlsPair(settings);
  const opened = await openDatabase(settings);
  const { db } = opened;
  disposals.add(() => db.close());
  if (opened.warning) log.warn(opened.warning.event, { detail: opened.warning.detail });

  const bus = openBus(settings, log);
  disposals.add(() => bus.close());
  // Awaited after the disposal is registered, so a bus that fails to become ready is still closed.
  await bus.ready;
  const cluster = new Cluster(bus, log);
  const peers = new Peers(cluster, realClock);
  disposals.add(() => peers.stop());

  const ownMedia = new WeriftMedia(
    settings,
    log,
    realClock,
    viewerSetupCaps(settings.devicePagesPerAddress),
  );
  disposals.add(() => ownMedia.close());
  const homes = new StreamHomes(cluster, peers, (streamId) => ownMedia.endStream(streamId));
  // Set afterwards because the two refer to each other: homes ends streams in ownMedia, and
  // ownMedia tells homes when a publisher comes or goes.
  ownMedia.onPublisher = (streamId, live) => homes.publisherChanged(streamId, live);
  const media = spreadMedia(ownMedia, cluster, (streamId) => homes.remoteHome(streamId) !== null);
  const rows = new DeviceStore(db);
  const secrets = new DeviceSecrets(db, rows, now);
  const devices = new DeviceHub(db, rows, secrets, media, now, log, cluster, peers);
  disposals.add(() => devices.stop());
  ownMedia.onViewerLost = (viewer) => devices.viewerLost(viewer);
  // Finished before the channel and the server exist, so neither works with the hub earlier. A
  // process alone skips it.
  if (!cluster.alone) await devices.readPushes();
  // The lifetime is passed in milliseconds: 30 days become 30 * 86,400,000 = 2,592,000,000.
  const tokens = new TokenStore(db, settings.tokenLifetimeDays * DAY_MS, now);
  const channel = new Channel(
    tokens,
    devices,
    log,
    realClock,
    settings.channelRecheckSeconds * 1000,
    cluster,
  );
  disposals.add(() => channel.stop());
  devices.onRemoteChange = (accountId, state) => channel.push(accountId, state);
  await ensureSimulation(db, rows, settings, now);

  // Whoever ends a publish goes through this, so that the devices hear of it.
  const pushes = reportingPushes(media, (streamId, pushing) =>
    devices.pushChanged(streamId, pushing),
  );
  const ctx: ApiContext = {
    db,
    settings,
    now,
    log,
    devices,
    media: pushes,
    tokens,
    attempts: new AttemptLimiter(db, now),
    dropConnections: (accountId) => channel.dropAccount(accountId),
  };
  // watchGrant is bound because it is called as a plain function and would otherwise lose its hub.
  const whip = {
    db,
    media: pushes,
    log,
    watchGrant: devices.watchGrant.bind(devices),
    homes,
    claimKey: derivedKey(db, 'viewer claim', 'between processes'),
  };
  const scheme = tls ? 'https' : 'http';
  const connections = new ConnectionLimits(settings.http.connectionsPerAddress, log);
  const server = createServer(
    tls,
    routeRequests(
      [
        apiRoutes(ctx),
        mediaRoutes(whip),
        adminRoutes(devices, adminAccounts(db, pushes), scheme),
        devicePageRoutes(db, devices, media.iceServers),
        staticFiles(settings.webDir),
      ],
      log,
    ),
    settings.http,
    connections,
  );
  // Registered before listening, so closeServer must also cope with a server that never got its
  // port.
  disposals.add(() => closeServer(server));
  // Shares the server's ConnectionLimits, so an upgraded socket is handed over by the same object
  // that was given it as an HTTP connection.
  const upgrades = new Upgrades(
    channel,
    devices,
    log,
    (socket) => connections.handOver(socket),
    settings.devicePagesPerAddress,
  );
  // Passed unbound: the emitter would call a plain method with the server as `this`, so handle
  // must carry its own.
  server.on('upgrade', upgrades.handle);
  disposals.add(() => upgrades.close());

  const port = await listen(server, settings.port, settings.host);
  const hostPart = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const url = `${scheme}://${hostPart}:${port}`;
  if (!cluster.alone) {
    // Has to follow listen, since the fallback address contains the bound port.
    peers.start(settings.peerUrl ?? url);
    log.info('bus.joined', { kind: cluster.kind, process: cluster.id });
  }
  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    certificate: tls && {
      fingerprint256: tls.fingerprint256,
      certFile: tls.certFile,
      selfSigned: tls.selfSigned,
    },
    settings: { ...settings, port },
    db,
    devices,
    cluster,
    close() {
      // Repeated calls share the first call's promise, so the disposals are started once and each
      // caller waits for the same end.
      closing ??= disposals.disposeAll();
      return closing;
    },
  };
}
