// The connectivity monitor: tells the user when the device goes offline or
// comes back. Reports come from NetInfo (on the web: the browser's online /
// offline events); NetInfo's own reachability probe is switched off because
// the portal may run on a network without internet access.
import NetInfo from '@react-native-community/netinfo';

import { showToast } from '../notices/center';
import { logFailure } from '@oskel/shared/log';

export type ConnectivityReport = { isConnected: boolean | null };

export type ConnectivitySource = {
  /** Calls `listener` now with the current state and on every change. */
  subscribe(listener: (report: ConnectivityReport) => void): () => void;
  fetch(): Promise<ConnectivityReport>;
};

let configured = false;

const netInfoSource: ConnectivitySource = {
  subscribe(listener) {
    if (!configured) {
      NetInfo.configure({ reachabilityShouldRun: () => false });
      configured = true;
    }
    return NetInfo.addEventListener(listener);
  },
  fetch: () => NetInfo.fetch(),
};

export function createNetworkHelperService(source: ConnectivitySource = netInfoSource) {
  const service = {
    /** Unsubscribe operation of the current subscription, null when not listening. */
    unsubscribe: null as null | (() => void),

    addListener(): void {
      if (service.unsubscribe) return;
      // The first delivery is the state at subscription time, not a change
      // (checkNetwork covers it), and some platforms repeat a report without
      // a change: only a change of the connected flag raises a notice.
      let last: boolean | undefined;
      service.unsubscribe = source.subscribe((report) => {
        const connected = Boolean(report.isConnected);
        const previous = last;
        last = connected;
        if (previous === undefined || previous === connected) return;
        console.info('Network status changed', report);
        if (connected) service.showConnectedToast();
        else service.showDisconnectedToast();
      });
    },

    removeListener(): void {
      if (!service.unsubscribe) return;
      const stop = service.unsubscribe;
      service.unsubscribe = null;
      stop();
    },

    async checkNetwork(): Promise<boolean> {
      try {
        const { isConnected } = await source.fetch();
        if (!isConnected) service.showDisconnectedToast();
        return Boolean(isConnected);
      } catch (e) {
        logFailure('Error fetching network status', e);
        return false;
      }
    },

    showConnectedToast(): void {
      showToast('success', 'You are now connected to the internet');
    },

    showDisconnectedToast(): void {
      showToast('error', 'Internet not available');
    },
  };
  return service;
}

export const NetworkHelperService = createNetworkHelperService();
