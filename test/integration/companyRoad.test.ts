// The company road against the simulator over loopback: route file from the
// mirrors, endpoint race, API base, health check and application configuration.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCompanySimulator, type CompanySimulator } from '../../devserver/simulator';
import { encipherRouteConfig } from '../../devserver/routeConfig';
import { ConnectStatus, ImSdk } from '../../platform/imsdk';
import { AppInitializer } from '../../app/core/AppInitializer';
import { APIClient } from '../../app/core/APIClient';
import { ConnectionAddressState } from '../../app/core/connectionState';
import { DeviceInfoService } from '../../app/core/DeviceInfoService';
import { RemoteConfig } from '../../app/core/RemoteConfig';
import { RouteConfig } from '../../app/core/RouteConfig';
import { StorageService, StorageKeys } from '../../app/core/StorageService';
import { setWebSocketFactory } from '../../app/core/endpointRace';
import { setToastSink, type ToastKind } from '../../app/core/toast';
import { installMemoryWebStorage } from '../../app/core/testing/memoryWebStorage';
import { eventBus } from '../../app/core/eventBus';

/**
 * A loosely typed view of the global object, so the tests can set and delete the desktop globals
 * without declaring them.
 */
const globals = globalThis as Record<string, unknown>;

/** Mirrors and API origins that misbehave in the ways the road must survive. */
function startOddServer(): Promise<{ url: string; stop: () => Promise<void> }> {
  // The path prefix selects the misbehaviour, and the first match wins. That is why the health
  // path of /hangcfg/ is tested before the rest of that folder: its health check answers,
  // everything else under it hangs.
  const server = http.createServer((req, res) => {
    const path = req.url ?? '';
    if (path.startsWith('/forbidden/dns-conf/')) res.writeHead(403).end('forbidden');
    else if (path.startsWith('/garbage/dns-conf/')) res.writeHead(200, { 'Content-Type': 'text/plain' }).end('bm90IGEgcm91dGUgZmlsZQ==');
    else if (path.startsWith('/down/v1/health')) res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"status":"down"}');
    else if (path.startsWith('/slow/v1/health')) setTimeout(() => res.writeHead(200).end('{"status":"up"}'), 1500);
    else if (path.startsWith('/broken/v1/health')) res.writeHead(503).end();
    // Accepts and never answers.
    else if (path.startsWith('/silent/')) return;
    else if (path.startsWith('/hangcfg/v1/health')) res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"status":"up"}');
    else if (path.startsWith('/hangcfg/')) return;
    // Answers a byte every 100 ms, for as long as anyone listens (bounded).
    else if (path.startsWith('/drip/')) {
      // The headers and the first bytes arrive promptly, so a limit that covered only the start of
      // the answer would not end this download. With left starting at 300, the timer writes 299
      // bytes and ends the answer on tick 300, after about 30 seconds.
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      let left = 300;
      const timer = setInterval(() => (--left > 0 && !res.destroyed ? res.write('a') : (clearInterval(timer), res.end())), 100);
      // Stops the ticking as soon as the client hangs up.
      res.once('close', () => clearInterval(timer));
    }
    else res.writeHead(404).end();
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      // Listening on port 0 lets the system choose a free port, which is known only once the
      // server listens.
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        stop: () => {
          // Silent and dripping requests may still be open, and close waits for open connections,
          // so they are cut first; otherwise stopping could hang.
          server.closeAllConnections();
          return new Promise((done) => server.close(() => done()));
        },
      });
    }),
  );
}

/** A loopback port nobody listens on. */
async function closedPort(): Promise<number> {
  // Binds a free port, remembers its number and releases it. A connection to it is then refused
  // quickly instead of running into a time limit, as long as no other process takes the port
  // meanwhile.
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * These objects are shared by the whole process and outlive a test, so what the last company left
 * in them is wiped before each one.
 */
function resetCompanyState(): void {
  const config = RemoteConfig.shared;
  config.companyNo = '';
  config.apiEndpoints = [];
  config.imConnectAddrs = [];
  config.requestSuccess = false;
  // Copies the fields of a fresh state over the shared object instead of replacing it, so code
  // that holds a reference to it sees the reset too.
  Object.assign(ConnectionAddressState.shared, new ConnectionAddressState());
  APIClient.shared.config.apiURL = '';
}

describe('company road against the simulator', () => {
  let sim: CompanySimulator;
  let odd: { url: string; stop: () => Promise<void> };
  let deadOrigin: string;
  let toasts: { kind: ToastKind; text: string }[];
  let updaterCalls: string[];

  beforeAll(async () => {
    sim = await startCompanySimulator();
    odd = await startOddServer();
    deadOrigin = `http://127.0.0.1:${await closedPort()}`;
    // Supplies sockets from the ws package; its class differs in type from the browser's, hence
    // the double cast.
    setWebSocketFactory((address) => new WebSocket(address) as unknown as globalThis.WebSocket);
    // A fixed visitor id, so the device identity needs no browser fingerprinting.
    DeviceInfoService.setFingerprintLoader(async () => ({ get: async () => ({ visitorId: 'road' }) }));
  });

  // The hooks set by these tests belong to shared modules, so they are put back here before the
  // two servers stop.
  afterAll(async () => {
    setWebSocketFactory(undefined);
    DeviceInfoService.setFingerprintLoader(undefined);
    RouteConfig.setMirrorFolders(undefined);
    setToastSink(undefined);
    AppInitializer.longConnection = () => ImSdk.shared();
    await odd.stop();
    await sim.stop();
  });

  beforeEach(() => {
    installMemoryWebStorage();
    // Makes the code see the desktop application. The flag and the two bridges below are deleted
    // after each test.
    globals.__POWERED_DESKTOP__ = true;
    updaterCalls = [];
    globals.ipc = { send() {}, on: () => () => {}, invoke: async () => undefined };
    // The comma expression records the URL and then answers success, so updaterCalls shows which
    // API bases were handed over and in what order.
    globals.updater = { setApiUrl: async (url: string) => (updaterCalls.push(url), { success: true, url }) };
    toasts = [];
    setToastSink((kind, text) => toasts.push({ kind, text }));
    // Set anew for each test, because several tests below point the mirrors elsewhere.
    RouteConfig.setMirrorFolders(sim.mirrorFolders);
    resetCompanyState();
  });

  afterEach(() => {
    delete globals.__POWERED_DESKTOP__;
    delete globals.ipc;
    delete globals.updater;
  });

  it('resolves the demo company: route file, API base, updater hand-off, clock and application configuration', async () => {
    // Collects the payloads of the configuration event; the finally block takes the listener off
    // the shared bus even when initialisation throws.
    const changes: unknown[] = [];
    const listener = (payload: unknown) => changes.push(payload);
    eventBus.on('system-config-changed', listener);
    try {
      expect(await AppInitializer.initialize(sim.companyNo)).toBe(true);
    } finally {
      eventBus.off('system-config-changed', listener);
    }
    expect(toasts).toEqual([]);
    expect(StorageService.shared.getItem(StorageKeys.companyNo)).toBe(sim.companyNo);
    expect(APIClient.shared.config.apiURL).toBe(sim.apiBase);
    expect(updaterCalls).toEqual([sim.apiBase]);
    // The clock difference is stored as the text of a whole number, and it may be negative because
    // either clock can be ahead.
    expect(StorageService.shared.getItem(StorageKeys.serverTimeDiff)).toMatch(/^-?\d+$/);
    expect(RemoteConfig.shared.requestSuccess).toBe(true);
    // This value comes from the simulator's application configuration, so it shows that the
    // configuration was read and applied, not merely requested.
    expect(RemoteConfig.shared.revoke_second).toBe(120);
    expect(changes).toHaveLength(1);
    // one endpoint and one address: used untested
    expect(ConnectionAddressState.shared.unifiedRaceResult).toMatchObject({ apiEndpoint: sim.httpUrl, wsBestAddress: sim.wsUrl });
  });

  it('picks the first healthy endpoint and the address that opens, past dead, refusing and slow ones', async () => {
    const companyNo = '300001';
    // The four API entries are one that answers 200 but reports itself down, one that is healthy
    // only after 1.5 seconds, one that refuses the connection, and the simulator written with
    // blanks around it and a trailing slash. The simulator must win, and its address must come out
    // without the blanks and the slash.
    sim.setRouteFile(
      companyNo,
      encipherRouteConfig(companyNo, {
        endpoints: {
          http: [{ ip: `${odd.url}/down` }, { ip: `${odd.url}/slow` }, { ip: deadOrigin }, { ip: ` ${sim.httpUrl}/ ` }],
          ws: [{ ip: `${deadOrigin.replace('http', 'ws')}/ws` }, { ip: sim.wsUrl }],
        },
      }),
    );
    expect(await AppInitializer.initialize(companyNo)).toBe(true);
    // All four entries get through the reading of the route file, so it is the race that rules out
    // the bad ones.
    expect(RemoteConfig.shared.apiEndpoints).toHaveLength(4);
    expect(APIClient.shared.config.apiURL).toBe(sim.apiBase);
    const race = ConnectionAddressState.shared.unifiedRaceResult!;
    expect(race.apiEndpoint).toBe(sim.httpUrl);
    expect(race.wsBestAddress).toBe(sim.wsUrl);
    // The address list keeps the order of the route file, with the dead one first; the winner is
    // named only in wsBestAddress.
    expect(race.wsAddresses).toEqual([`${deadOrigin.replace('http', 'ws')}/ws`, sim.wsUrl]);
  });

  it('deciphers a route file whose Base64 text is broken by blanks and line breaks', async () => {
    const companyNo = '300002';
    const text = encipherRouteConfig(companyNo, { endpoints: { http: [{ ip: sim.httpUrl }], ws: [{ ip: sim.wsUrl }] } });
    // Inserts a blank, a carriage return, a line feed and a tab after every ten characters; a text
    // of 25 characters would be broken after the 10th and the 20th.
    const broken = text.replace(/(.{10})/g, '$1 \r\n\t');
    // Makes sure the text was really changed; otherwise the test would pass without trying any
    // broken input.
    expect(broken).not.toBe(text);
    sim.setRouteFile(companyNo, broken);
    expect(await AppInitializer.initialize(companyNo)).toBe(true);
    expect(RemoteConfig.shared.companyNo).toBe(companyNo);
  });

  it('refuses a banned company and keeps the previous company', async () => {
    // State of an earlier company, planted so that the test can show the refusal overwrites none
    // of it.
    RemoteConfig.shared.companyNo = 'previous';
    RemoteConfig.shared.apiEndpoints = ['https://previous.example'];
    expect(await AppInitializer.initialize('100002')).toBe(false);
    expect(toasts).toEqual([{ kind: 'error', text: '企业ID已被封禁' }]);
    // The company number must not be stored for a refused company.
    expect(StorageService.shared.getItem(StorageKeys.companyNo)).toBeUndefined();
    expect(RemoteConfig.shared.companyNo).toBe('previous');
    expect(RemoteConfig.shared.apiEndpoints).toEqual(['https://previous.example']);
  });

  // The folders are given as functions because this table is built while the tests are collected,
  // before beforeAll has assigned sim, odd and deadOrigin. The rows fix how the message is chosen:
  // refusals with 404 or 403 mean the company does not exist, also beside a text that does not
  // decipher; an unreachable mirror turns it into the network message, even beside a 404;
  // undecipherable text alone gives the message that the configuration could not be fetched.
  it.each([
    ['every mirror answers 404', () => sim.mirrorFolders, '企业ID不存在'],
    ['every mirror answers 403', () => [`${odd.url}/forbidden/dns-conf/`, `${odd.url}/forbidden/dns-conf`], '企业ID不存在'],
    ['one mirror 404, one unreachable', () => [sim.mirrorFolders[0], `${deadOrigin}/m/dns-conf/`], '网络开小差了~'],
    ['every mirror unreachable', () => [`${deadOrigin}/a/dns-conf/`, `${deadOrigin}/b/dns-conf/`], '网络开小差了~'],
    ['text that does not decipher and a 404', () => [`${odd.url}/garbage/dns-conf/`, sim.mirrorFolders[1]], '企业ID不存在'],
    ['only text that does not decipher', () => [`${odd.url}/garbage/dns-conf/`], '获取配置信息失败'],
  ])('a company without a usable route file: %s', async (_case, folders, text) => {
    RouteConfig.setMirrorFolders(folders());
    expect(await AppInitializer.initialize('999999')).toBe(false);
    expect(toasts).toEqual([{ kind: 'error', text }]);
    expect(StorageService.shared.getItem(StorageKeys.companyNo)).toBeUndefined();
  });

  describe('a fast mirror whose file deciphers to no route configuration', () => {
    const companyNo = '300006';
    let mirrors: http.Server;
    let origin = '';
    // The server reads this variable at each request, so a test chooses what the fast mirror
    // serves by assigning it first.
    let shapeless: unknown = 7;
    beforeAll(async () => {
      // "/fast/" answers at once with `shapeless` enciphered; "/late/" answers the real file after 300 ms.
      mirrors = http.createServer((req, res) => {
        // Built inside the handler, when the simulator's addresses are known.
        const good = { endpoints: { http: [{ ip: sim.httpUrl }], ws: [{ ip: sim.wsUrl }] } };
        if (req.url?.startsWith('/fast/dns-conf/')) res.writeHead(200, { 'Content-Type': 'text/plain' }).end(encipherRouteConfig(companyNo, shapeless as never));
        else if (req.url?.startsWith('/late/dns-conf/')) setTimeout(() => res.writeHead(200, { 'Content-Type': 'text/plain' }).end(encipherRouteConfig(companyNo, good)), 300);
        else res.writeHead(404).end();
      });
      await new Promise<void>((resolve) => mirrors.listen(0, '127.0.0.1', () => resolve()));
      origin = `http://127.0.0.1:${(mirrors.address() as AddressInfo).port}`;
    });
    afterAll(async () => {
      // Closes open connections first, since close would wait for them.
      mirrors.closeAllConnections();
      await new Promise((done) => mirrors.close(() => done(undefined)));
    });

    // Each inner array is the argument list of one case, so [[]] passes an empty array as the
    // value. The last case is the nearest to a real file: it has endpoints, but no http list.
    it.each([[7], [[]], [{}], ['text'], [{ endpoints: 5 }], [{ endpoints: { ws: [] } }]])('%j loses to the slower mirror with a real file', async (value) => {
      shapeless = value;
      RouteConfig.setMirrorFolders([`${origin}/fast/dns-conf/`, `${origin}/late/dns-conf/`]);
      // Calls the route file step directly, so neither the health checks nor the application
      // configuration play a part here.
      expect(await RemoteConfig.shared.requestConfigFile(companyNo)).toBeTruthy();
      expect(RemoteConfig.shared.apiEndpoints).toEqual([sim.httpUrl]);
      expect(RemoteConfig.shared.imConnectAddrs).toEqual([sim.wsUrl]);
      // A rejected mirror is passed over silently as long as another one delivers.
      expect(toasts).toEqual([]);
    });

    it('alone, it fails the company like text that does not decipher', async () => {
      shapeless = [];
      RemoteConfig.shared.apiEndpoints = ['https://previous.example'];
      RouteConfig.setMirrorFolders([`${origin}/fast/dns-conf/`]);
      expect(await RemoteConfig.shared.requestConfigFile(companyNo)).toBeUndefined();
      expect(toasts).toEqual([{ kind: 'error', text: '获取配置信息失败' }]);
      // The earlier endpoints survive, so nothing is overwritten before a usable file has been
      // found.
      expect(RemoteConfig.shared.apiEndpoints).toEqual(['https://previous.example']);
    });
  });

  it('a mirror, a health check or a configuration that never answers ends initialisation within its limits', async () => {
    // The limits are static and shared with the other tests, so they are kept here and restored in
    // the finally block.
    const limits = RemoteConfig.timeLimits;
    const health = AppInitializer.healthCheckTimeoutMs;
    RemoteConfig.timeLimits = { mirrorDownloadMs: 500, appConfigMs: 500 };
    AppInitializer.healthCheckTimeoutMs = 500;
    try {
      // One mirror never sends a header and the other never finishes its body within the limit, so
      // the limit of 500 ms has to cover the whole download.
      RouteConfig.setMirrorFolders([`${odd.url}/silent/dns-conf/`, `${odd.url}/drip/dns-conf/`]);
      let started = Date.now();
      expect(await AppInitializer.initialize('999999')).toBe(false);
      // Three seconds leave generous slack over the 500 ms limits, yet stay far below the 30
      // seconds the dripping mirror would take to finish.
      expect(Date.now() - started).toBeLessThan(3000);
      expect(toasts).toEqual([{ kind: 'error', text: '网络开小差了~' }]);

      RouteConfig.setMirrorFolders(sim.mirrorFolders);
      // The mirrors work again, and the hang moves further along the road: for the first company
      // the health check never answers, for the second the health check succeeds and the
      // application configuration never comes.
      for (const [companyNo, origin] of [['300010', `${odd.url}/silent`], ['300011', `${odd.url}/hangcfg`]]) {
        sim.setRouteFile(companyNo, encipherRouteConfig(companyNo, { endpoints: { http: [{ ip: origin }], ws: [{ ip: sim.wsUrl }] } }));
        started = Date.now();
        expect(await AppInitializer.initialize(companyNo)).toBe(false);
        expect(Date.now() - started).toBeLessThan(3000);
      }
    } finally {
      RemoteConfig.timeLimits = limits;
      AppInitializer.healthCheckTimeoutMs = health;
    }
  });

  it('caches nothing and toasts when every API endpoint is unhealthy', async () => {
    const companyNo = '300003';
    // Three kinds of unhealthy API: a 200 whose body says down, a 503 and a refused connection.
    // The long-connection address is a working one, so the failure can only come from the API
    // side.
    sim.setRouteFile(
      companyNo,
      encipherRouteConfig(companyNo, {
        endpoints: { http: [{ ip: `${odd.url}/down` }, { ip: `${odd.url}/broken` }, { ip: deadOrigin }], ws: [{ ip: sim.wsUrl }] },
      }),
    );
    expect(await AppInitializer.initialize(companyNo)).toBe(false);
    // Two tildes here, one in the message for unreachable mirrors: the texts differ, so the toast
    // tells which step failed.
    expect(toasts).toEqual([{ kind: 'error', text: '网络开小差了~~' }]);
    expect(ConnectionAddressState.shared.unifiedRaceResult).toBeNull();
    expect(APIClient.shared.config.apiURL).toBe('');
    // No API base was chosen, so the updater must not be given one.
    expect(updaterCalls).toEqual([]);
  });

  // Each row gives the state of the connection and the calls expected on its connection manager.
  // Both rows choose the same address, so the state alone decides whether there is a restart.
  it.each([
    ['keeps the connection when the check picks the address in use while connected', ConnectStatus.Connected, []],
    ['restarts the connection when it is not connected', ConnectStatus.Disconnect, ['disconnect', 'connect']],
  ])('a manual route check %s', async (_case, status, expectedCalls) => {
    // Initialises before the recording connection is put in place, so calls holds only what the
    // refresh sets off.
    expect(await AppInitializer.initialize(sim.companyNo)).toBe(true);
    const calls: string[] = [];
    AppInitializer.longConnection = () => ({
      connectManager: { status, connect: () => calls.push('connect'), disconnect: () => calls.push('disconnect') },
      connect: () => calls.push('sdk-connect'),
    });
    // Makes the simulator's address the one in use, the same address the check will pick.
    ConnectionAddressState.shared.wsaddrs = [sim.wsUrl];
    ConnectionAddressState.shared.addrUsed = true;
    expect(await AppInitializer.refreshApiEndpoints()).toBe(true);
    // Polls, because the restart may follow after the refresh has already resolved.
    await vi.waitFor(() => expect(calls).toEqual(expectedCalls));
    expect(toasts).toEqual([{ kind: 'success', text: '网络刷新成功' }]);
    expect(ConnectionAddressState.shared.wsaddrs).toEqual([sim.wsUrl]);
    // The address list is offered afresh after a check, even when the connection itself is kept.
    expect(ConnectionAddressState.shared.addrUsed).toBe(false);
  });

  describe('long-connection fall-back after a disconnect', () => {
    let opened: string[];
    let calls: string[];
    let dead: string[];

    /** Yields to real I/O (socket opens and refusals) until the probe holds; fake timers do not move. */
    async function ioUntil(probe: () => boolean): Promise<void> {
      // setImmediate is left out of the faked timers below, so each turn lets the event loop
      // deliver socket events while the fake clock stands still.
      while (!probe()) await new Promise<void>((resolve) => setImmediate(resolve));
    }

    beforeEach(async () => {
      // Two addresses that refuse connections, on ports chosen anew for each test.
      dead = [`ws://127.0.0.1:${await closedPort()}/ws`, `ws://127.0.0.1:${await closedPort()}/ws`];
      // Fakes only these three, so that delays and the time of day move together under the test's
      // control. Faking setImmediate as well would leave ioUntil waiting for ever.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      AppInitializer.resetWsReconnectState();
      // Removes the chance from the random delays, so the tests can rely on exact times.
      AppInitializer.random = () => 0;
      opened = [];
      // Notes each address before opening a real socket, so opened shows the order in which the
      // race started them.
      setWebSocketFactory((address) => (opened.push(address), new WebSocket(address) as unknown as globalThis.WebSocket));
      calls = [];
      AppInitializer.longConnection = () => ({
        connectManager: { status: ConnectStatus.Disconnect, connect: () => calls.push('connect'), disconnect: () => calls.push('disconnect') },
        connect: () => calls.push('sdk-connect'),
      });
    });

    // Resets the reconnect state while the fake clock is still installed, because a pending try
    // was scheduled on that clock and has to be cancelled there.
    afterEach(() => {
      AppInitializer.resetWsReconnectState();
      AppInitializer.random = Math.random;
      setWebSocketFactory((address) => new WebSocket(address) as unknown as globalThis.WebSocket);
      vi.useRealTimers();
    });

    it('puts the next address that opens first when the one in use fails, without connecting itself', async () => {
      const state = ConnectionAddressState.shared;
      // The situation after an earlier race won by an address that has since died: it is still the
      // best address, first in the list, in use and marked as tried.
      state.unifiedRaceResult = { apiEndpoint: sim.httpUrl, wsBestAddress: dead[0], wsAddresses: [dead[0], sim.wsUrl], raceTime: 0 };
      state.wsaddrs = [dead[0], sim.wsUrl];
      state.addrUsed = true;
      state._wsTriedAddrs.add(dead[0]);
      // as after earlier back-off tries
      Object.assign(AppInitializer, { wsReconnectAttempt: 3, wsReconnectFallbackIndex: 1, wsFallbackActive: true });

      // The first socket is opened during this call, without waiting for a timer.
      AppInitializer.handleWsDisconnect();
      AppInitializer.handleWsDisconnect(); // joins nothing: one race at a time
      expect(opened).toEqual([dead[0]]);
      // the second address starts one stagger (150 to 250 ms) later
      await vi.advanceTimersToNextTimerAsync();
      expect(opened).toEqual([dead[0], sim.wsUrl]);
      // The stagger is over on the fake clock, but the refusal and the opening are real network
      // events, so the end of the race has to be awaited separately.
      await ioUntil(() => !AppInitializer.wsReconnectRaceInProgress);

      // The winner moves to the front and the dead address is kept behind it, still available
      // later.
      expect(state.wsaddrs).toEqual([sim.wsUrl, dead[0]]);
      expect(state.unifiedRaceResult.wsBestAddress).toBe(sim.wsUrl);
      expect(state.addrUsed).toBe(false);
      // With a new order in place, the record of tried addresses starts empty again.
      expect(state._wsTriedAddrs.size).toBe(0);
      // The back-off started this test at attempt 3, index 1 and active; finding an open address
      // must take all of it back to the start values.
      const { wsReconnectAttempt, wsReconnectFallbackIndex, wsFallbackActive, wsReconnectTimer } = AppInitializer;
      expect({ wsReconnectAttempt, wsReconnectFallbackIndex, wsFallbackActive, wsReconnectTimer }).toEqual({
        wsReconnectAttempt: 0,
        wsReconnectFallbackIndex: 0,
        wsFallbackActive: false,
        wsReconnectTimer: undefined,
      });
      expect(calls).toEqual([]);
    });

    it('backs off when no address opens, then tries the addresses in turn after each delay', async () => {
      // Copies are stored, so that reordering the lists cannot alter dead, which the expectations
      // below compare against.
      RemoteConfig.shared.imConnectAddrs = [...dead];
      const state = ConnectionAddressState.shared;
      state.wsaddrs = [...dead];

      // Plays one disconnect up to the end of a race that nobody wins, leaving the back-off delay
      // still to run. The fake clock does not move while ioUntil waits.
      const failRound = async (): Promise<void> => {
        AppInitializer.handleWsDisconnect();
        // to the second address's stagger, no further: the back-off counts from the race's end
        await vi.advanceTimersToNextTimerAsync();
        await ioUntil(() => !AppInitializer.wsReconnectRaceInProgress);
      };

      // attempt 0: one second
      await failRound();
      expect(AppInitializer.isWsFallbackActive()).toBe(true);
      AppInitializer.handleWsDisconnect(); // a pending try: no new race
      expect(opened).toEqual(dead);
      // Stopping one millisecond short and then adding it pins the delay to exactly 1000 ms.
      await vi.advanceTimersByTimeAsync(999);
      expect(calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(calls).toEqual(['connect']);
      // The first try uses fall-back index 0, so the order of the addresses does not change.
      expect(state.wsaddrs).toEqual(dead);

      // attempt 1: two seconds, the second address first
      await failRound();
      // The second race starts both addresses in the same order as the first, since the try in
      // between left the list as it was.
      expect(opened).toEqual([...dead, ...dead]);
      await vi.advanceTimersByTimeAsync(1999);
      expect(calls).toEqual(['connect']);
      await vi.advanceTimersByTimeAsync(1);
      expect(calls).toEqual(['connect', 'connect']);
      // The second try begins with the address at index 1 and moves the other behind it, so two
      // failed rounds have offered each address first once.
      expect(state.wsaddrs).toEqual([dead[1], dead[0]]);
      // Two tries have been used up, and the fall-back stays active because no address has opened.
      expect(AppInitializer.wsReconnectAttempt).toBe(2);
      expect(AppInitializer.isWsFallbackActive()).toBe(true);
    });
  });

  // The simulator itself runs on loopback without encryption, so its addresses have to pass. Among
  // the http entries, the cleartext address of another host, the file scheme and the text 'null'
  // are dropped, and the last two differ only in a trailing slash, so one endpoint is left.
  it('accepts only web schemes from the route file, and cleartext only on loopback', async () => {
    const companyNo = '300004';
    sim.setRouteFile(
      companyNo,
      encipherRouteConfig(companyNo, {
        endpoints: {
          http: [{ ip: 'http://evil.example' }, { ip: 'file:///etc' }, { ip: 'null' }, { ip: sim.httpUrl }, { ip: `${sim.httpUrl}/` }],
          ws: [{ ip: 'ws://evil.example/ws' }, { ip: 'wss://im.example/ws' }, { ip: sim.wsUrl }],
        },
      }),
    );
    expect(await RemoteConfig.shared.requestConfigFile(companyNo)).toBeTruthy();
    expect(RemoteConfig.shared.apiEndpoints).toEqual([sim.httpUrl]);
    // The encrypted address of another host passes, its cleartext neighbour does not, and the
    // order of the file is kept.
    expect(RemoteConfig.shared.imConnectAddrs).toEqual(['wss://im.example/ws', sim.wsUrl]);
  });
});
