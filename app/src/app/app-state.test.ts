/*
 * Checks when SharedState creates its objects, in what order it disposes them and how it refuses a
 * bad request. The factories build Tracked objects that write each creation and disposal to one
 * static log, and container() empties that log so every test that reads it starts clean.
 */
import { SharedState } from './app-state';

class Tracked {
  static log: string[] = [];
  constructor(readonly name: string) {
    Tracked.log.push(`create ${name}`);
  }
  dispose() {
    Tracked.log.push(`dispose ${this.name}`);
  }
}

interface Types {
  client: Tracked;
  auth: Tracked;
  chat: Tracked;
  loop: Tracked;
}

function container() {
  Tracked.log = [];
  return new SharedState<Types>({
    client: () => new Tracked('client'),
    // Requests client before building auth, so client finishes first and is logged first even
    // though only auth was asked for.
    auth: (state) => (state.get('client'), new Tracked('auth')),
    chat: () => new Tracked('chat'),
    loop: (state) => state.get('loop'),
  });
}

describe('SharedState', () => {
  it('creates each object on first request only, and once', () => {
    const state = container();
    expect(Tracked.log).toEqual([]);
    const auth = state.get('auth');
    expect(state.get('auth')).toBe(auth);
    expect(Tracked.log).toEqual(['create client', 'create auth']);
  });

  it('disposes what it created, last created first, and is unusable afterwards', () => {
    const state = container();
    state.get('chat');
    state.get('auth');
    state.dispose();
    // Creation ran chat, client, auth, so the reverse puts auth before the client it requested.
    expect(Tracked.log.filter((line) => line.startsWith('dispose'))).toEqual([
      'dispose auth',
      'dispose client',
      'dispose chat',
    ]);
    expect(() => state.get('chat')).toThrow(/disposed/);
  });

  it('names an unregistered object and a factory that depends on itself', () => {
    const state = new SharedState<Types>({});
    expect(state.has('auth')).toBe(false);
    expect(() => state.get('auth')).toThrow('No shared state object "auth" is registered.');
    // The factory asks for its own key while that key is still being created; the container throws
    // there instead of recursing without end.
    expect(() => container().get('loop')).toThrow(/depends on itself/);
  });
});
