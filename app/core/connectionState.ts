// Session state of the long connection's addresses, shared by the company
// initialiser and the application singleton's connect-address callback.
import type { EndpointRaceResult } from './AppInitializer';

export class ConnectionAddressState {
  static readonly shared = new ConnectionAddressState();

  /** long-connection addresses, the one to use first at the head */
  wsaddrs: string[] = [];
  /** an address was handed to the IM SDK since the last disconnect */
  addrUsed = false;
  /** addresses handed to the IM SDK */
  _wsTriedAddrs = new Set<string>();
  /** the "every address failed" toast has been shown */
  _wsLongConnErrorShown = false;
  /** browser variant: the page origin the long connection is derived from */
  webWsOrigin = '';

  unifiedRaceResult: EndpointRaceResult | null = null;
  unifiedRaceKey = '';
  unifiedRacePromise: Promise<EndpointRaceResult | null> | null = null;
  /** key of the combined race under way */
  unifiedRacePendingKey = '';
}
