import fs from 'node:fs';

/**
 * Node raises its soft limit on open files to the hard one as it starts, so what
 * /proc/self/limits says now is all the process will get. Connections may take most of it; the
 * rest stays for the database, media sockets and files, so that the service still works at the
 * connection limit instead of failing to open what it needs.
 */
export function connectionBudget(limitsText: string): number | null {
  const line = /^Max open files\s+(\d+|unlimited)\s/m.exec(limitsText);
  if (!line || line[1] === 'unlimited') return null;
  const soft = Number(line[1]);
  return Math.max(1, soft - Math.max(128, Math.floor(soft / 4)));
}

/** The budget of this process; null where the system does not say (then Node sets no limit). */
export function ownConnectionBudget(): number | null {
  try {
    return connectionBudget(fs.readFileSync('/proc/self/limits', 'utf8'));
  } catch {
    return null;
  }
}
