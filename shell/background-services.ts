// Main-process state of the background services other subsystems run, and their ordered stop at quit.
export interface RelayClientHandle {
  stop(): void;
}
export interface RelayV2EngineHandle {
  stop(): void;
  /** Re-queues uploads parked for a new sign-in; the account code calls it after a login. */
  resumeAuthentication?(): unknown;
}
export interface LanServerHandle {
  stop(): Promise<void>;
}
export interface TunnelHandle {
  stop(): unknown;
}

export const backgroundServices: {
  /** The running v1 relay client. */
  relay: RelayClientHandle | null;
  /** The running v2 sync engine. */
  relayV2: RelayV2EngineHandle | null;
  /** The running LAN server instance. */
  syncInstance: LanServerHandle | null;
  tunnel: TunnelHandle | null;
  tunnelPublicUrl: string;
} = { relay: null, relayV2: null, syncInstance: null, tunnel: null, tunnelPublicUrl: '' };

function quietly(stop: () => unknown): void {
  try {
    const result = stop();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // a failing stop never keeps the others from running
  }
}

let relayV2StopCount = 0;

/** Grows with every stop, so a start that waited across one knows it must not go on. */
export function relayV2Stops(): number {
  return relayV2StopCount;
}

/** Synchronous, never fails, does not wait for a running sync pass. */
export function stopRelayV2(): void {
  relayV2StopCount += 1;
  const engine = backgroundServices.relayV2;
  backgroundServices.relayV2 = null;
  if (engine) quietly(() => engine.stop());
}

/** Forgotten first, so its exit afterwards sends no tunnel event. */
export function stopTunnel(): void {
  const tunnel = backgroundServices.tunnel;
  backgroundServices.tunnel = null;
  backgroundServices.tunnelPublicUrl = '';
  if (tunnel) quietly(() => tunnel.stop());
}

export function stopRelayV1(): void {
  const relay = backgroundServices.relay;
  backgroundServices.relay = null;
  if (relay) quietly(() => relay.stop());
}

/** Told to stop, not waited for; a rejection is ignored. */
export function stopLanServer(): void {
  const server = backgroundServices.syncInstance;
  backgroundServices.syncInstance = null;
  if (server) quietly(() => server.stop());
}

export { quietly };
