/**
 * A small reverse proxy for the end-to-end run on two servers: every HTTP
 * request and every WebSocket upgrade goes to the next instance in turn, with
 * no sticky sessions, so a screen's requests land on different instances.
 *
 * An instance may answer before it has read the whole request (413 for an
 * upload over the limit) and close the connection. The proxy then passes
 * that answer on as a load balancer does: it stops sending the body, and a
 * write the closed instance refuses does not throw away the answer that is
 * already waiting to be read on the same connection.
 */
import {
  createServer,
  request,
  Agent,
  type ClientRequestArgs,
  type IncomingMessage,
  type Server,
} from 'node:http';
import { connect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';

export interface Upstream {
  host: string;
  port: number;
}

type WriteCallback = (error?: Error | null) => void;
/** The one step every write of a net.Socket goes through (not in Node's typings). */
type WriteGeneric = (writev: boolean, data: unknown, encoding: string, cb: WriteCallback) => void;

/** What a peer that stopped reading answers to a write. */
const STOPPED_READING = new Set(['EPIPE', 'ECONNRESET']);

/**
 * An upstream socket whose writes the peer refuses (it answered and closed)
 * are dropped instead of destroying the socket: Node destroys a socket on a
 * failed write at once, before the answer the kernel already holds for it is
 * read. The socket still ends when its reading side does.
 */
function keepReadingAfterRefusedWrites(socket: Socket): void {
  const writable = socket as unknown as { _writeGeneric: WriteGeneric };
  const write = writable._writeGeneric;
  let refused = false;
  writable._writeGeneric = function (writev, data, encoding, cb) {
    if (refused) return cb();
    write.call(this, writev, data, encoding, (error) => {
      if (error && STOPPED_READING.has((error as NodeJS.ErrnoException).code ?? '')) {
        refused = true;
        return cb();
      }
      cb(error);
    });
  };
}

class UpstreamAgent extends Agent {
  override createConnection(
    options: ClientRequestArgs,
    callback?: (error: Error | null, socket: Duplex) => void,
  ): Duplex {
    const socket = super.createConnection(options, callback) as Socket;
    keepReadingAfterRefusedWrites(socket);
    return socket;
  }
}

export function startRoundRobinProxy(
  upstreams: readonly Upstream[],
  port: number,
  host = '127.0.0.1',
): Promise<Server> {
  let next = 0;
  const pick = () => upstreams[next++ % upstreams.length]!;
  const agent = new UpstreamAgent({ keepAlive: true });

  const server = createServer((incoming, outgoing) => {
    const target = pick();
    let answered = false;
    const forwarded = request(
      {
        agent,
        host: target.host,
        port: target.port,
        method: incoming.method,
        path: incoming.url,
        headers: incoming.headers,
      },
      (answer) => {
        answered = true;
        // An early answer ends the request: the rest of the body is not sent.
        incoming.unpipe(forwarded);
        outgoing.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
        answer.pipe(outgoing);
        answer.once('error', () => outgoing.destroy());
        answer.once('end', () => {
          // The instance's connection still waits for a body it will not get.
          if (!incoming.complete) forwarded.destroy();
        });
      },
    );
    forwarded.on('error', () => {
      // Once the answer is under way, it carries on (or fails) on its own.
      if (answered) return;
      if (!outgoing.headersSent) outgoing.writeHead(502, { 'content-type': 'text/plain' });
      outgoing.end('The instance behind the proxy did not answer.');
    });
    outgoing.once('close', () => {
      if (!outgoing.writableFinished) forwarded.destroy();
    });
    incoming.pipe(forwarded);
  });

  server.on('upgrade', (incoming: IncomingMessage, client: Socket, head: Buffer) => {
    const target = pick();
    const upstream = connect(target.port, target.host, () => {
      const lines = [`${incoming.method} ${incoming.url} HTTP/${incoming.httpVersion}`];
      for (let i = 0; i < incoming.rawHeaders.length; i += 2) {
        lines.push(`${incoming.rawHeaders[i]}: ${incoming.rawHeaders[i + 1]}`);
      }
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    const end = () => {
      upstream.destroy();
      client.destroy();
    };
    upstream.on('error', end);
    client.on('error', end);
    upstream.on('close', end);
    client.on('close', end);
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}
