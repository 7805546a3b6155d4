// The API client against the company simulator: the simulator checks the
// token and the signature of every call, so these pass only when the client
// signs exactly as the company server expects.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCompanySimulator, type CompanySimulator } from '../../devserver/simulator';
import { APIClient, ApiErrorTexts, type APIRejection } from '../../app/core/APIClient';
import { installMemoryWebStorage } from '../../app/core/testing/memoryWebStorage';

let sim: CompanySimulator;
/**
 * The token callback closes over this variable, so assigning it inside a test changes what the
 * shared client is given the next time it asks for a token.
 */
let token: string | undefined;
const client = new APIClient();

beforeAll(async () => {
  installMemoryWebStorage();
  sim = await startCompanySimulator();
  client.config.apiURL = sim.apiBase;
  client.config.tokenCallback = () => token;
});
// If the simulator failed to start, sim is still undefined here, and the optional call keeps the
// clean-up from adding a second error.
afterAll(async () => { await sim?.stop(); });
// The client is shared by the tests, so a token or a logout callback set by one would otherwise
// carry over to the next.
beforeEach(() => { token = undefined; client.logoutCallback = undefined; });

/**
 * Turns an expected rejection into a plain value. Both handlers go to one then, so the throw in
 * the first is not caught by the second: a call that succeeds fails the test with 'answered'.
 */
const rejection = (p: Promise<unknown>) => p.then(() => { throw new Error('answered'); }, (e: APIRejection) => e);

describe('API client against the company simulator', () => {
  it('a signed call with the session token gets the record, the phone deciphered', async () => {
    token = sim.issueToken('u_alice');
    const user = await client.get('/users/u_alice');
    expect(user).toMatchObject({ uid: 'u_alice' });
    expect(user.phone).toBe('13800000001');
  });

  it('a call without a valid token is refused and ends the session once', async () => {
    const logout = vi.fn();
    client.logoutCallback = logout;
    token = 'not-a-token';
    const refused = await rejection(client.get('users/u_alice'));
    expect(refused.status).toBe(401);
    expect(logout).toHaveBeenCalledTimes(1);
  });

  it('an unknown path rejects with the not-found text', async () => {
    token = sim.issueToken('u_alice');
    const missing = await rejection(client.get('no/such/path'));
    expect(missing.msg).toBe(ApiErrorTexts.notFound);
  });

  it('a server that is gone rejects with the failure text', async () => {
    const gone = new APIClient();
    // Nothing is expected to listen on this port. A client of its own keeps the shared client's
    // apiURL pointing at the simulator.
    gone.config.apiURL = 'http://127.0.0.1:9/v1/';
    const failed = await rejection(gone.get('health'));
    expect(failed.msg).toBe(ApiErrorTexts.failed);
  });
});
