import { chmodSync, existsSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { isAbsolute, join } from 'node:path';

/**
 * The SQLite file is held locked by the server, so a backup taken while it serves is asked of
 * the server itself, over a socket in DATA_DIR that only the owner of DATA_DIR may open (the
 * same people who may read the database file). One request a line: `{"file": "/abs/path"}`,
 * answered `{"ok": true}` or `{"error": "..."}`.
 */
export const backupSocket = (dataDir: string) => join(dataDir, 'backup.sock');

interface Log {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

// Beyond this a socket's path does not fit the system's address.
const MAX_SOCKET_PATH = 100;

export async function serveBackups(dataDir: string, backup: (file: string) => Promise<void>, log: Log): Promise<{ close(): Promise<void> } | undefined> {
  const path = backupSocket(dataDir);
  if (path.length > MAX_SOCKET_PATH) {
    log.warn({ path }, 'DATA_DIR is too long a path for the backup socket: online backups are off');
    return undefined;
  }
  // This process holds the database's lock, so a socket left here is a dead server's.
  if (existsSync(path)) unlinkSync(path);
  let running = Promise.resolve();
  const server: Server = createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('error', () => {});
    socket.on('data', (chunk) => {
      text += chunk;
      if (text.length > 4096) socket.destroy();
      const end = text.indexOf('\n');
      if (end < 0) return;
      let file: unknown;
      try {
        file = (JSON.parse(text.slice(0, end)) as { file?: unknown }).file;
      } catch {
        file = undefined;
      }
      if (typeof file !== 'string' || !isAbsolute(file)) {
        socket.end(JSON.stringify({ error: 'the request names no absolute file' }) + '\n');
        return;
      }
      if (existsSync(file)) {
        socket.end(JSON.stringify({ error: `${file} exists: give a new file` }) + '\n');
        return;
      }
      // One backup at a time.
      running = running.then(async () => {
        const started = Date.now();
        try {
          await backup(file);
          log.info({ file, ms: Date.now() - started }, 'backup written');
          socket.end(JSON.stringify({ ok: true }) + '\n');
        } catch (error) {
          log.warn({ file, code: (error as { code?: string }).code, msg: (error as Error).message }, 'backup failed');
          socket.end(JSON.stringify({ error: (error as Error).message }) + '\n');
        }
      });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => resolve());
  });
  chmodSync(path, 0o600);
  server.unref();
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        try {
          unlinkSync(path);
        } catch {
          // already gone
        }
      }),
  };
}

/** Asks the server holding the database for a backup into `file`; rejects with its refusal. */
export function requestBackup(dataDir: string, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(backupSocket(dataDir));
    let text = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(JSON.stringify({ file }) + '\n'));
    socket.on('data', (chunk) => (text += chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      let answer: { ok?: boolean; error?: string } = {};
      try {
        answer = JSON.parse(text.trim() || '{}');
      } catch {
        // answered below
      }
      if (answer.ok) resolve();
      else reject(new Error(answer.error ?? 'the server gave no answer'));
    });
  });
}
