/*
 * Serves local folders to a benchmark's browser from a free loopback port. A request's path is
 * decoded, matched to the longest fitting prefix and resolved inside that prefix's folder; a file
 * found there is streamed with its type and length, and whatever goes wrong on the way becomes a
 * bare status code. The caller gets the address once the server is listening, and has to close it
 * at the end.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.onnx': 'application/octet-stream',
  '.txt': 'text/plain; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves folders over loopback HTTP, each under its URL prefix ("/" for the page, "/images/" for the
 * photos). With `isolated`, every answer carries the headers that make the page cross-origin isolated,
 * which the wasm runtime needs for threads.
 */
export async function startStaticServer(
  mounts: Record<string, string>,
  { isolated }: { isolated: boolean },
): Promise<StaticServer> {
  // Longest prefix first, or "/" would take "/images/a.jpg" before "/images/" could. The added
  // slash keeps "/images" from matching "/images-old/a.jpg".
  const prefixes = Object.entries(mounts)
    .map(([prefix, dir]) => [prefix.endsWith('/') ? prefix : `${prefix}/`, path.resolve(dir)] as const)
    .sort((a, b) => b[0].length - a[0].length);

  const server: Server = createServer((request, response) => {
    void (async () => {
      const headers: Record<string, string> = { 'Cache-Control': 'no-store' };
      if (isolated) {
        headers['Cross-Origin-Opener-Policy'] = 'same-origin';
        headers['Cross-Origin-Embedder-Policy'] = 'require-corp';
        headers['Cross-Origin-Resource-Policy'] = 'same-origin';
      }
      let pathname: string;
      try {
        // A malformed escape such as "%zz" passes the URL parser but makes the decoding throw.
        pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
      } catch {
        response.writeHead(400, headers).end();
        return;
      }
      const mount = prefixes.find(([prefix]) => pathname.startsWith(prefix));
      if (!mount || (request.method !== 'GET' && request.method !== 'HEAD')) {
        response.writeHead(404, headers).end();
        return;
      }
      const [prefix, dir] = mount;
      // The leading "./" keeps a remainder that starts with a slash relative; alone,
      // `path.resolve` would take it as an absolute path. An encoded "..%2f" becomes a real step
      // upwards only after decoding, hence the check below.
      let file = path.resolve(dir, '.' + path.posix.sep + pathname.slice(prefix.length));
      // Never answer with a file outside the mounted folder.
      if (file !== dir && !file.startsWith(dir + path.sep)) {
        response.writeHead(403, headers).end();
        return;
      }
      try {
        // Looked up before the headers go out, so a missing file, or a folder without index.html,
        // can still be answered with 404.
        let info = await stat(file);
        if (info.isDirectory()) {
          file = path.join(file, 'index.html');
          info = await stat(file);
        }
        response.writeHead(200, {
          ...headers,
          'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
          'Content-Length': String(info.size),
        });
        if (request.method === 'HEAD') response.end();
        else createReadStream(file).pipe(response);
      } catch {
        response.writeHead(404, headers).end();
      }
    })();
  });

  // The port is known only once the server listens; before that `address()` is null.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve()))),
  };
}
