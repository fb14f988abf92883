import type { Log } from '../log';
import type { Bus } from './bus';
import { MemoryBus } from './memory_bus';
import { PostgresBus } from './postgres_bus';
import { RedisBus } from './redis_bus';

export interface BusSettings {
  /** redis:// or rediss://; null leaves the choice to the database. */
  busUrl: string | null;
  /** A shared PostgreSQL carries the messages when there is no Redis. */
  databaseUrl: string | null;
}

/** Redis when named, else the shared database's notifications, else this process alone. */
export function openBus(settings: BusSettings, log: Log): Bus {
  if (settings.busUrl !== null) return new RedisBus(settings.busUrl, log);
  if (settings.databaseUrl !== null) return new PostgresBus(settings.databaseUrl, log);
  return new MemoryBus();
}
