import type { NetworkInterface } from '../../../shared/types';

export interface RelayInfoState {
  port: number;
  address: string;
  clientId: string;
  interfaces: NetworkInterface[];
}

export const INITIAL_RELAY_INFO: RelayInfoState = Object.freeze({
  port: 0,
  address: '',
  clientId: '',
  interfaces: [],
}) as RelayInfoState;

/** The interface the user chose for the QR code, as the settings store keeps it. */
export interface ChosenInterface {
  name: string;
  address: string;
}

export type RelayInfoAction =
  | { type: 'started'; port: number; interfaces: NetworkInterface[]; preferred?: ChosenInterface | null }
  | { type: 'clientId'; clientId: string | undefined }
  | { type: 'port'; port: number }
  | { type: 'interfaces'; interfaces: NetworkInterface[]; preferred?: ChosenInterface | null }
  | { type: 'setAddress'; address: string };

export const LOOPBACK_ADDRESS = '127.0.0.1';

/**
 * The user's chosen interface while it still exists (by name and address, else by name when its
 * address has changed); otherwise the first interface that is not loopback, else the loopback address.
 */
export function pickDefaultAddress(
  interfaces: readonly NetworkInterface[],
  preferred?: ChosenInterface | null,
): string {
  if (preferred) {
    const chosen =
      interfaces.find((entry) => entry.name === preferred.name && entry.address === preferred.address) ??
      interfaces.find((entry) => entry.name === preferred.name);
    if (chosen) return chosen.address;
  }
  return interfaces.find((entry) => !entry.internal)?.address ?? LOOPBACK_ADDRESS;
}

/**
 * The answers and events may arrive in any order; the rules make the outcome the same in every order.
 * An address once chosen is never replaced by them. Returns the same object when nothing changes.
 */
export function relayInfoReducer(state: RelayInfoState, action: RelayInfoAction): RelayInfoState {
  switch (action.type) {
    case 'started': {
      const address = state.address === '' ? pickDefaultAddress(action.interfaces, action.preferred) : state.address;
      return { ...state, port: action.port, interfaces: action.interfaces, address };
    }
    case 'clientId':
      return action.clientId && action.clientId !== state.clientId ? { ...state, clientId: action.clientId } : state;
    case 'port':
      return action.port !== 0 && action.port !== state.port ? { ...state, port: action.port } : state;
    case 'interfaces': {
      const interfaces = state.interfaces.length === 0 ? action.interfaces : state.interfaces;
      const address = state.address === '' ? pickDefaultAddress(action.interfaces, action.preferred) : state.address;
      return interfaces === state.interfaces && address === state.address ? state : { ...state, interfaces, address };
    }
    case 'setAddress':
      return action.address === state.address ? state : { ...state, address: action.address };
  }
}
