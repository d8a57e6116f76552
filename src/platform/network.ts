import { Injectable } from '@angular/core';
import { Network } from '@capacitor/network';

export type ConnectionListener = (connected: boolean) => void;

/** Reports each loss and each return of the network connection. */
@Injectable({ providedIn: 'root' })
export class NetworkStatus {
  /**
   * Calls `listener` with false when the connection is lost and with true when it is back; a change of the
   * kind of connection alone is not reported. A start without a connection counts as a loss, reported at
   * once. In a browser the reports follow the window's offline and online events.
   */
  async watch(listener: ConnectionListener): Promise<() => void> {
    let connected = await Network.getStatus().then(
      (status) => status.connected,
      () => true,
    );
    const handle = await Network.addListener('networkStatusChange', (status) => {
      if (status.connected === connected) return;
      connected = status.connected;
      listener(connected);
    });
    if (!connected) listener(false);
    return () => void handle.remove();
  }
}
