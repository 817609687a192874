/** A live socket for tests: a queue of received frames and a wait for the next that matches. */
import WebSocket from 'ws';

export type Frame = Record<string, unknown> & { channel: string; type?: string; id?: string };

/** Opens /documents/v1/live on `serverUrl`, signed in with `token` when given; `open` collects the sockets to end after each test. */
export async function connectLive(serverUrl: string, token: string | undefined, open: WebSocket[]) {
  const socket = new WebSocket(`${serverUrl.replace('http', 'ws')}/documents/v1/live`);
  open.push(socket);
  const frames: Frame[] = [];
  const waiters: Array<() => void> = [];
  let closed: { code: number } | null = null;
  socket.on('message', (raw) => {
    frames.push(JSON.parse(raw.toString()) as Frame);
    waiters.splice(0).forEach((w) => w());
  });
  socket.on('close', (code) => {
    closed = { code };
    waiters.splice(0).forEach((w) => w());
  });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const send = (frame: unknown) => socket.send(JSON.stringify(frame));
  /** The next frame that matches, waiting for it. */
  const next = async (match: (f: Frame) => boolean): Promise<Frame> => {
    for (;;) {
      const i = frames.findIndex(match);
      if (i >= 0) return frames.splice(i, 1)[0] as Frame;
      if (closed) throw new Error(`socket closed with ${closed.code}`);
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  const closedWith = async () => {
    while (!closed) await new Promise<void>((resolve) => waiters.push(resolve));
    return (closed as { code: number }).code;
  };
  if (token) {
    send({ channel: 'auth', token });
    await next((f) => f.channel === 'auth' && f.type === 'ok');
  }
  return { socket, send, next, frames, closedWith };
}
