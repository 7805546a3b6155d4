import type { MessageServer } from '../messageServer';
import type { SimulatorState } from '../state';

/** What every API handler module gets. */
export interface ApiContext {
  state: SimulatorState;
  messages: MessageServer;
  /** field cipher key bytes (sign-in bodies, phone numbers) */
  fieldKey: Buffer;
  companyNo: string;
  /** the simulator's own address, "http://host:port" */
  httpUrl: () => string;
}
