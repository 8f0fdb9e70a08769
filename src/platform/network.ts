// Network state: a query and change notifications.
export interface NetworkState {
  isConnected: boolean;
}

export interface NetworkService {
  fetch(): Promise<NetworkState>;
  addEventListener(listener: (state: NetworkState) => void): () => void;
}

export const webNetwork: NetworkService = {
  async fetch() {
    return { isConnected: navigator.onLine };
  },
  addEventListener(listener) {
    const online = () => listener({ isConnected: true });
    const offline = () => listener({ isConnected: false });
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
};

let current: NetworkService = webNetwork;
export function network(): NetworkService {
  return current;
}
export function setNetwork(next: NetworkService): void {
  current = next;
}
