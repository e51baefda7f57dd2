// A test user's network under the test's control: cut it (new connections are refused for real, as
// nobody listens on port 9), bring it back, or lose the connection right around one request.
import type { AppModel } from '../core/app/app_model';
import { Relay } from '../core/relay/relay';
import type { Socket } from '../platform/platform';
import { platformOf, until } from './users';

interface TestNetwork {
  /** Closes the connection and refuses new ones; resolves once the model is no longer online. */
  cut(): Promise<void>;
  /** Lets connections through again and wakes the reconnect loop; resolves once online. */
  restore(): Promise<void>;
  /** The next request of relay type `t` loses the connection just before or just after it is sent. */
  dropAround(t: string, when: 'before' | 'after'): void;
  /** Relay requests of type `t` sent since the network was taken over. */
  sent(t: string): number;
  /** Gives the platform its own sockets back, for a model made later on the same platform. */
  release(): void;
}

/** Takes over the model's sockets (it reconnects once through them). */
export async function network(model: AppModel): Promise<TestNetwork> {
  const sockets = platformOf(model).sockets;
  const connect = sockets.connect.bind(sockets);
  let down = false;
  let drop: { t: string; when: 'before' | 'after' } | null = null;
  let current: Socket | null = null;
  const counts = new Map<string, number>();
  sockets.connect = (url, handlers, options) => {
    const socket = connect(down ? 'ws://127.0.0.1:9' : url, handlers, options);
    current = socket;
    return {
      send(text: string) {
        const t = String((JSON.parse(text) as { t?: unknown }).t);
        counts.set(t, (counts.get(t) ?? 0) + 1);
        const hit = drop !== null && t === drop.t ? drop : null;
        if (hit) drop = null;
        if (hit?.when === 'before') return socket.close();
        socket.send(text);
        if (hit) socket.close();
      },
      close: (code?: number, reason?: string) => socket.close(code, reason),
    };
  };
  Relay.probe(model.relay!).socket!.close();
  // Woken each time: under a fake clock the reconnect back-off would wait for the test's time.
  await until(() => {
    model.relay?.reconnectNow();
    return model.relayState === 'online' && current !== null;
  }, 10_000);
  return {
    async cut() {
      down = true;
      current?.close();
      await until(() => model.relayState !== 'online');
    },
    async restore() {
      down = false;
      await until(() => {
        model.relay?.reconnectNow();
        return model.relayState === 'online';
      }, 15_000);
    },
    dropAround(t, when) {
      drop = { t, when };
    },
    sent: (t) => counts.get(t) ?? 0,
    release() {
      sockets.connect = connect;
    },
  };
}
