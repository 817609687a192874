/**
 * Holds the app's reads so a screen can be seen in its loading state: from
 * `hold()` on, every document read (a GET or query over HTTP, the results
 * the live WebSocket delivers), the farm list and the weather stay
 * unanswered until `release()`, then go on to the real server as they were
 * sent. `hold(['analyses'])` holds the reads of those collections only.
 * Writes and everything else pass untouched, so the screen behind is the
 * real one.
 */
import type { Page, Request, Route, WebSocketRoute } from '@playwright/test';

const LIVE = /\/documents\/v1\/live$/;
const HTTP_READS = /\/(documents\/v1\/|api\/v1\/(farms|weather\/))/;

/** What a read asks for: a collection's name, or "farms" / "weather"; null for no read. */
function readOf(request: Request): string | null {
  const path = new URL(request.url()).pathname;
  if (LIVE.test(path)) return null;
  const api = /\/api\/v1\/(farms|weather)\b/.exec(path);
  if (api) return request.method() === 'GET' ? api[1]! : null;
  if (request.method() === 'POST' && path.endsWith('/documents/v1/_query')) {
    return collectionOf(request.postData());
  }
  const doc = /\/documents\/v1\/([^/]+)\/[^/]+$/.exec(path);
  return request.method() === 'GET' && doc ? decodeURIComponent(doc[1]!) : null;
}

function collectionOf(json: string | null): string | null {
  try {
    const body = JSON.parse(json ?? '') as { collection?: unknown };
    return typeof body.collection === 'string' ? body.collection : '';
  } catch {
    return '';
  }
}

interface LiveFrame {
  type?: unknown;
  id?: unknown;
  query?: { collection?: unknown };
  doc?: { collection?: unknown };
}

function frameOf(message: string | Buffer): LiveFrame | null {
  if (typeof message !== 'string') return null;
  try {
    return JSON.parse(message) as LiveFrame;
  } catch {
    return null;
  }
}

export class HeldReads {
  /** What is held: nothing, every read, or the reads of these collections. */
  private holding: 'none' | 'all' | Set<string> = 'none';
  private held: (() => void)[] = [];
  private installed = false;

  constructor(private readonly page: Page) {
    // A test that ends while reads are held must not leave their handlers waiting.
    page.on('close', () => this.release());
  }

  /**
   * Holds every read from now on, or those of `collections`. The live connection can only be
   * routed when it opens: call this before the page (re)loads, as `ScreenWalk.visitLoading` does.
   */
  async hold(collections?: string[]): Promise<void> {
    this.holding = collections ? new Set(collections) : 'all';
    if (this.installed) return;
    this.installed = true;
    await this.page.route(HTTP_READS, (route) => this.http(route));
    await this.page.routeWebSocket(LIVE, (socket) => this.live(socket));
  }

  /** Lets every held read go on, in the order it was held, and stops holding. */
  release(): void {
    this.holding = 'none';
    const held = this.held;
    this.held = [];
    for (const go of held) go();
  }

  private holds(read: string | null): boolean {
    if (read === null || this.holding === 'none') return false;
    return this.holding === 'all' || this.holding.has(read);
  }

  private async http(route: Route): Promise<void> {
    if (!this.holds(readOf(route.request()))) return route.fallback();
    await new Promise<void>((resolve) => this.held.push(resolve));
    // The page may have moved on (a reload) while the read waited: then nobody wants it.
    await route.fallback().catch(() => undefined);
  }

  private live(socket: WebSocketRoute): void {
    const server = socket.connectToServer();
    /** The collection each live follow reads, by the follow's id. */
    const follows = new Map<string, string>();
    socket.onMessage((message) => {
      const frame = frameOf(message);
      if (frame?.type === 'subscribe' && typeof frame.id === 'string') {
        const collection = frame.query?.collection ?? frame.doc?.collection;
        follows.set(frame.id, typeof collection === 'string' ? collection : '');
      }
      server.send(message);
    });
    server.onMessage((message) => {
      // A follow's answer: its result, or its refusal.
      const frame = frameOf(message);
      const answer =
        typeof frame?.id === 'string' &&
        (frame.type === 'snapshot' || frame.type === 'document' || frame.type === 'error');
      if (answer && this.holds(follows.get(frame.id as string) ?? '')) {
        this.held.push(() => socket.send(message));
      } else {
        socket.send(message);
      }
    });
    socket.onClose((code, reason) => server.close({ code, reason }));
    server.onClose((code, reason) => socket.close({ code, reason }));
  }
}
