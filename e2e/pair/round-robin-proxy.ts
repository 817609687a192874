/**
 * A small reverse proxy for the end-to-end run on two servers: every HTTP
 * request and every WebSocket upgrade goes to the next instance in turn, with
 * no sticky sessions, so a screen's requests land on different instances.
 */
import { createServer, request, Agent, type IncomingMessage, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';

export interface Upstream {
  host: string;
  port: number;
}

export function startRoundRobinProxy(
  upstreams: readonly Upstream[],
  port: number,
  host = '127.0.0.1',
): Promise<Server> {
  let next = 0;
  const pick = () => upstreams[next++ % upstreams.length]!;
  const agent = new Agent({ keepAlive: true });

  const server = createServer((incoming, outgoing) => {
    const target = pick();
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
        outgoing.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
        answer.pipe(outgoing);
      },
    );
    forwarded.on('error', () => {
      if (!outgoing.headersSent) outgoing.writeHead(502, { 'content-type': 'text/plain' });
      outgoing.end('The instance behind the proxy did not answer.');
    });
    incoming.on('aborted', () => forwarded.destroy());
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
