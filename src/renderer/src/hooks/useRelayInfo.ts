import { useCallback, useEffect, useReducer, useRef } from 'react';
import { INITIAL_RELAY_INFO, relayInfoReducer, type RelayInfoState } from './relayInfo';
import { useSettings } from './useSettings';

export interface RelayInfo extends RelayInfoState {
  setAddress: (address: string) => void;
}

/** Where the relay is and which client identifier the phone app binds to, learnt from events and requests. */
export function useRelayInfo(): RelayInfo {
  const [state, dispatch] = useReducer(relayInfoReducer, INITIAL_RELAY_INFO);
  // The user's choice of interface, kept in the settings store, is what every QR code uses.
  const preferred = useRef(useSettings().settings.networkInterface);

  useEffect(() => {
    let open = true;
    const offRelay = window.api.onRelayEvent((event) => {
      if (event.type === 'started') {
        dispatch({ type: 'started', port: event.port, interfaces: event.addresses, preferred: preferred.current });
      }
    });
    // Only status events carry an identifier; the many other controller events must not touch state.
    const offWs = window.api.onWsEvent((event) => {
      if (event.type === 'status' && 'clientId' in event && event.clientId) {
        dispatch({ type: 'clientId', clientId: event.clientId });
      }
    });
    const logFailure = (what: string) => (error: unknown) => console.error(`[RelayInfo] ${what} failed:`, error);
    window.api
      .wsGetStatus()
      .then((status) => open && dispatch({ type: 'clientId', clientId: status.clientId }), logFailure('wsGetStatus'));
    window.api.wsGetRelayPort().then((port) => open && dispatch({ type: 'port', port }), logFailure('wsGetRelayPort'));
    window.api
      .wsGetNetworkInterfaces()
      .then(
        (interfaces) => open && dispatch({ type: 'interfaces', interfaces, preferred: preferred.current }),
        logFailure('wsGetNetworkInterfaces'),
      );
    return () => {
      open = false;
      offRelay();
      offWs();
    };
  }, []);

  const setAddress = useCallback((address: string) => dispatch({ type: 'setAddress', address }), []);
  return { ...state, setAddress };
}
