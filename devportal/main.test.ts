/*
 * Runs the portal in real child processes and checks it from outside, through its output, exit
 * code and port. One test ends npm and expects the server to go with it; the other occupies a port
 * first and expects a single line on stderr and exit code 1. Helpers that create something push
 * its undoing onto one shared list, which is worked off after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

// The portal as a driver's machine runs it: its own processes, started the way package.json starts it.
const projectDir = fileURLToPath(new URL('..', import.meta.url));
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Taking the entries out with splice(0) keeps a cleanup from running again after the next test.
  // Newest first means the process is killed before its data folders are removed, because
  // folders() registers its cleanup before run() does.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function folders() {
  const dataDir = mkdtempSync(join(tmpdir(), 'ostrels-main-data-'));
  const appDir = mkdtempSync(join(tmpdir(), 'ostrels-main-app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Ostrels</title>');
  cleanups.push(() => {
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(appDir, { recursive: true, force: true });
  });
  return { DATA_DIR: dataDir, APP_DIR: appDir };
}

interface Run {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
}

function run(command: string, args: string[], env: Record<string, string>): Run {
  // A group of its own, so that whatever it leaves behind can be ended with it.
  const child = spawn(command, args, { cwd: projectDir, env: { ...process.env, ...env }, detached: true });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  // Listening from the start means an early exit is not missed. The code is null when a signal
  // ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  cleanups.push(async () => {
    try {
      // A negative id signals the whole process group, so a server that outlived npm ends too.
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // The whole group has ended.
    }
    await exited;
  });
  return { child, stdout: () => stdout, stderr: () => stderr, exited };
}

/**
 * Polls every 50 ms until the probe gives something other than undefined, so 0 or false would
 * count as an answer.
 */
async function until<T>(what: string, probe: () => T | undefined, limitMs = 60_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() - started > limitMs) throw new Error(`${what} did not happen within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Whether something accepts connections on the port. */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('the portal process', () => {
  it('stops with npm when npm is stopped by its process id, and frees its port', async () => {
    // Port 0 lets the system pick a free port; the number is then read from the address the portal
    // prints.
    const portal = run('npm', ['run', 'portal'], { ...folders(), PORT: '0' });
    const port = await until('the portal listening', () => {
      const found = /App: +http:\/\/127\.0\.0\.1:(\d+)\//.exec(portal.stdout());
      return found ? Number(found[1]) : undefined;
    });
    expect(await accepts(port)).toBe(true);

    // Only npm's own process gets this signal, not the group, so the server stops only if npm
    // passes it on.
    portal.child.kill('SIGTERM');
    await portal.exited;
    // npm waits for the script it runs, so the port is free once npm is gone.
    expect(await accepts(port)).toBe(false);
  }, 90_000);

  it('says in one line that the port is taken, and which setting changes it', async () => {
    const holder: Server = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => holder.close(resolve)));
    const port = (holder.address() as AddressInfo).port;

    // Started without npm, so that stderr holds only the portal's own text and can be compared
    // whole.
    const portal = run(join(projectDir, 'node_modules', '.bin', 'tsx'), ['devportal/main.ts'], {
      ...folders(),
      PORT: String(port),
    });
    expect(await portal.exited).toBe(1);
    expect(portal.stderr()).toBe(
      `El puerto ${port} ya está en uso: cierra lo que lo ocupa o elige otro con PORT (PORT=${port + 1} npm start). ` +
        `/ Port ${port} is already in use: stop what holds it or set PORT to another port.\n`,
    );
  }, 90_000);
});
