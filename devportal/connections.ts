import type { FastifyError, FastifyHttpOptions, FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { INVALID_REQUEST, PortalError } from './errors.ts';
import { securityHeaders } from './security-headers.ts';
import type { PortalSettings } from './settings.ts';

/**
 * What the portal allows a connection: time-outs for a client that sends slowly or not at all, and
 * how many connections it may hold. Every limit is a setting (see settings.ts and README.md).
 *
 * - `headersTimeoutMs`: the request line and headers must arrive within it.
 * - `requestTimeoutMs`: the whole request, body included, must arrive within it; it leaves room for a
 *   six-photo upload over the slowest phone link the app waits for. It ends once the request is in, so a long answer (a
 *   server-sent-events stream) is not cut by it.
 * - `idleTimeoutMs`: a connection on which nothing moves for this long is closed. A long-lived stream
 *   calls `keepOpen(request)`, or sends something more often than this.
 * - `keepAliveTimeoutMs`: how long an idle kept-alive connection waits for its next request.
 * - `maxConnections`, `connectionsPerAddress`: connections past these are closed at once.
 */
export function connectionOptions(settings: PortalSettings): FastifyHttpOptions<Server> {
  return {
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      requestTimeout: settings.requestTimeoutMs,
      // How often Node looks for requests past their time-outs; its default of 30 s would let a stalled
      // request outlive its limit by that much.
      connectionsCheckingInterval: Math.max(100, Math.min(1000, settings.headersTimeoutMs / 4)),
      // A missing Host is refused by the portal's own hook, in its envelope.
      requireHostHeader: false,
    },
    clientErrorHandler: answerClientError,
    frameworkErrors: answerFrameworkError,
  };
}

/**
 * A connection that goes idle is closed; one whose request body stopped arriving is first answered
 * 408 in the envelope, as a request past its time-out is, instead of being cut.
 */
function answerIdleConnections(server: Server): void {
  const answering = new WeakMap<Socket, ServerResponse>();
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    answering.set(request.socket, response);
    response.once('close', () => {
      if (answering.get(request.socket) === response) answering.delete(request.socket);
    });
  });
  server.on('timeout', (socket: Socket) => {
    const response = answering.get(socket);
    if (response === undefined || response.headersSent || response.req.complete) {
      socket.destroy();
      return;
    }
    const body = JSON.stringify(
      new PortalError(408, INVALID_REQUEST, 'La petición no llegó completa a tiempo.').body,
    );
    response.writeHead(408, {
      ...securityHeaders('/'),
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(body)),
      connection: 'close',
    });
    response.end(body, () => socket.destroySoon());
    // A peer that reads nothing more does not hold the socket.
    setTimeout(() => socket.destroy(), 1000).unref();
  });
}

/** Caps the connections open at once, overall and per client address. */
export function limitConnections(server: Server, settings: PortalSettings): void {
  answerIdleConnections(server);
  server.maxConnections = settings.maxConnections;
  const perAddress = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const open = perAddress.get(address) ?? 0;
    if (open >= settings.connectionsPerAddress) {
      socket.destroy();
      return;
    }
    perAddress.set(address, open + 1);
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left <= 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
  });
}

/**
 * For a route that keeps its answer open (server-sent events): its connection is not closed for
 * being idle; TCP keep-alive finds a peer that went away instead.
 */
export function keepOpen(request: FastifyRequest): void {
  request.raw.socket.setTimeout(0);
  request.raw.socket.setKeepAlive(true, 30_000);
}

/** Spanish details for the failures that Node's HTTP parser reports before any route runs. */
function clientErrorAnswer(code: string | undefined): [number, string] {
  switch (code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return [408, 'La petición no llegó completa a tiempo.'];
    case 'HPE_HEADER_OVERFLOW':
      return [431, 'La dirección o las cabeceras de la petición son demasiado largas.'];
    default:
      return [400, 'La petición HTTP está mal formada.'];
  }
}

/** Writes a whole JSON error answer on a socket that no route is handling, then closes it. */
function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, detail] = clientErrorAnswer(error.code);
  if (socket.writable) {
    const body = JSON.stringify(new PortalError(status, INVALID_REQUEST, detail).body);
    const headers: Record<string, string> = {
      ...securityHeaders('/'),
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(body)),
      connection: 'close',
    };
    const head = Object.entries(headers)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    socket.end(`HTTP/1.1 ${status} ${statusText(status)}\r\n${head}\r\n${body}`);
  }
  socket.destroySoon();
}

function statusText(status: number): string {
  return { 400: 'Bad Request', 408: 'Request Timeout', 431: 'Request Header Fields Too Large' }[status] ?? '';
}

/** Fastify's own refusals before routing (a bad percent-encoding, an over-long parameter). */
function answerFrameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const [status, detail] =
    error.code === 'FST_ERR_MAX_PARAM_LENGTH'
      ? [414, 'La dirección de la petición es demasiado larga.']
      : [400, 'La dirección de la petición no es válida.'];
  reply
    .code(status)
    .headers(securityHeaders(request.url))
    .type('application/json; charset=utf-8')
    .send(new PortalError(status, INVALID_REQUEST, detail).body);
}
