import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { mkdirSync } from 'node:fs';
import { pino } from 'pino';
import { createStream } from 'rotating-file-stream';

export interface LogFiles {
  /** Folder of the log files; created when missing. */
  dir: string;
  /** A file is closed and a new one started past this size. */
  fileBytes: number;
  /** Files kept, the one being written included; older ones are removed. */
  files: number;
}

/**
 * The portal's log: one line per request and every warning and error, written to files that roll
 * over by size with only the newest kept, so that no amount of traffic fills the disk (at most
 * `files` x `fileBytes`). Warnings and errors also go to the console.
 */
export function createPortalLogger(files: LogFiles): { logger: FastifyBaseLogger; close(): void } {
  mkdirSync(files.dir, { recursive: true });
  // portal.log is written; portal.log.1 ... are the older ones, the oldest removed at each roll-over.
  const stream = createStream('portal.log', {
    path: files.dir,
    size: `${Math.max(1, Math.floor(files.fileBytes / 1024))}K`,
    rotate: Math.max(1, files.files - 1),
  });
  // A full disk (or a removed folder) refuses the file's writes: the portal goes on, saying so on the
  // console once per kind of failure, instead of dying on an unhandled error at its first request.
  const told = new Set<string>();
  stream.on('error', (error: NodeJS.ErrnoException) => {
    const code = error.code ?? error.message;
    if (told.has(code)) return;
    told.add(code);
    process.stderr.write(`portal.log cannot be written (${code}); the portal goes on without it\n`);
  });
  const logger = pino(
    { level: 'info' },
    pino.multistream([
      { level: 'info', stream },
      { level: 'warn', stream: process.stdout },
    ]),
  );
  return { logger, close: () => stream.end() };
}

/**
 * One short line per answered request instead of Fastify's two long ones: method, path without its
 * query, status and time. Never a body, a header or a query (they can hold a password or a token).
 */
export function logRequests(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        path: request.url.split('?', 1)[0]!.slice(0, 200),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
  });
}
