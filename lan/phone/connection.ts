// The change-notice socket, and what the page is told when the computer goes away and comes back.
// While it is away the page asks only for an install file, which needs no token: a stale token
// offered again and again would lock the phone out of the restarted server.

export interface ConnectionEvents {
  onNotice(data: unknown): void;
  /** The connection ended (the server stopped, the network went). */
  onLost(): void;
  /** The same server answers again. */
  onBack(): void;
  /** A server answers at this address but refuses this page's token: sharing was started anew. */
  onStale(): void;
}

const RETRY_MS = 2000;

export function keepConnected(socketUrl: string, probeUrl: string, events: ConnectionEvents): void {
  let lost = false;

  const retry = () => setTimeout(() => void probe(), RETRY_MS);

  async function probe(): Promise<void> {
    try {
      const reply = await fetch(probeUrl, { cache: 'no-store' });
      if (!reply.ok) throw new Error(String(reply.status));
    } catch {
      retry();
      return;
    }
    connect(true);
  }

  function connect(afterLoss: boolean): void {
    let socket: WebSocket;
    try {
      socket = new WebSocket(socketUrl);
    } catch {
      // The page works without notices.
      return;
    }
    let opened = false;
    socket.addEventListener('open', () => {
      opened = true;
      if (lost) {
        lost = false;
        events.onBack();
      }
    });
    socket.addEventListener('message', (event) => events.onNotice(event.data));
    socket.addEventListener('error', () => undefined);
    socket.addEventListener('close', () => {
      if (opened) {
        lost = true;
        events.onLost();
        retry();
      } else if (afterLoss) {
        // The server answered the probe, yet refused the socket: its token is not this page's.
        events.onStale();
      }
    });
  }

  connect(false);
}
