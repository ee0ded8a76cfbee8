import { useEffect, useState } from 'react';
import { Wifi, WifiOff } from 'lucide-react';

/** The header's own indicator: whether the page can reach the network right now. */
export function NetworkIndicator() {
  const [online, setOnline] = useState(() => globalThis.navigator?.onLine ?? true);
  useEffect(() => {
    const up = () => setOnline(true);
    const down = () => setOnline(false);
    window.addEventListener('online', up);
    window.addEventListener('offline', down);
    return () => {
      window.removeEventListener('online', up);
      window.removeEventListener('offline', down);
    };
  }, []);
  return (
    <span className={online ? 'net-indicator is-online' : 'net-indicator is-offline'} role="status">
      {online ? <Wifi size={18} aria-hidden /> : <WifiOff size={18} aria-hidden />}
      {online ? 'Online' : 'Offline · sales are kept on this device'}
    </span>
  );
}
