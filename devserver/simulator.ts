// The company simulator: route-configuration mirrors, the company HTTP API
// below "/v1/" (also "/api/v1/", as the browser variant calls it), the
// long-connection message server at "/ws" and the browser variant's page at
// "/", all on one loopback port.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { DEFAULT_FIELD_KEY } from '../platform/company/defaults';
import { registerAccountRoutes } from './api/account';
import { registerAuthRoutes, type AuthControls } from './api/auth';
import { AVATAR_ROUTE, registerContactRoutes } from './api/contacts';
import type { ApiContext } from './api/context';
import { registerConversationRoutes } from './api/conversations';
import { registerGroupAvatarRoute, registerGroupRoutes } from './api/groups';
import { registerMessageRoutes } from './api/messages';
import { registerOrganiseRoutes } from './api/organise';
import { registerPeopleRoutes } from './api/people';
import { InviteState, noticeControls, registerInviteRoutes, type NoticeControls } from './api/invites';
import { registerStickerRoutes, STICKER_FILE_ROUTE, STICKER_UPLOAD_ROUTE, stickerFile, StickerState } from './api/stickers';
import { FLAG_ROUTE, flagSvg } from './api/signUp';
import { joinOrgPage, LOCAL_UPLOAD_PATH, registerProfileRoutes } from './api/profile';
import { fieldKeyBytes, isValidSignature, md5Hex } from './crypto';
import { FileServer, FILES_PREFIX, UPLOAD_PREFIX } from './fileServer';
import { ApiError, readBody, readUpload, Router, sendError, sendJson } from './http';
import { MessageServer } from './messageServer';
import { encipherRouteConfig } from './routeConfig';
import { loadSeed, type SeedData } from './seed';
import { defaultSiteRoot, serveSite } from './site';
import { SHOW_MAP_CSP, showMapPage } from './showMap';
import { socialOf } from './socialState';
import { SimulatorState } from './state';
import { StateFile } from './stateFile';
import { keepState, type StateKeeper } from './keptState';
import { TestControls } from './testControls';
import { createUpdateFeed, type UpdateFeed } from './update-feed';

export const MIRROR_NAMES = ['mirror-a', 'mirror-b', 'mirror-c'];

/** Paths the client calls without signature headers. */
const UNSIGNED = new Set(['health', 'common/captcha']);

export interface SimulatorOptions {
  port?: number;
  host?: string;
  seed?: SeedData | string;
  /** key text of the field cipher; defaults to VEXLOR_FIELD_KEY or the shared default */
  fieldKey?: string;
  /** refuse API calls whose "timestamp"/"signature" headers are missing or malformed (default true) */
  requireSignature?: boolean;
  /** the built browser page served at "/"; dist/web by default */
  siteRoot?: string;
  /**
   * The SQLite file the whole state is kept in, every change written before it
   * is answered; the seed goes in only while the file is empty. Without it the
   * state lives in memory and starts from the seed (tests, benchmarks).
   */
  dataFile?: string;
}

export interface CompanySimulator {
  /** the update feed below "/v1/common/pcupdater/"; tests set the release on offer */
  updateFeed: UpdateFeed;
  httpUrl: string;
  /** httpUrl + "/v1/" */
  apiBase: string;
  wsUrl: string;
  /** the browser variant's page: httpUrl + "/" */
  webUrl: string;
  /** URLs ending in "dns-conf/" */
  mirrorFolders: string[];
  companyNo: string;
  state: SimulatorState;
  messages: MessageServer;
  /** how often each API path was asked for, by "METHOD path" */
  requestCounts: Map<string, number>;
  /** objects below "/files/", seed and test media, stored avatars, and the log of their requests */
  files: FileServer;
  /** sign a user in without the password form; returns the token */
  issueToken(uid: string): string;
  /** sign-in controls: captcha switch and challenges, QR sessions and the phone's confirmation */
  auth: AuthControls;
  /** the server's own messages: notices and group invitations posted into a channel */
  notices: NoticeControls;
  /** the platform sticker set and each user's favourites */
  stickers: StickerState;
  /** replace what a mirror answers for a company (null: 404; undefined: the company's own file again) */
  setRouteFile(companyNo: string, text: string | null | undefined): void;
  /** tests: held answers, request counts, conversations set to a version, pin weight or deletion mark */
  controls: TestControls;
  stop(): Promise<void>;
}

export async function startCompanySimulator(options: SimulatorOptions = {}): Promise<CompanySimulator> {
  const seed = loadSeed(options.seed);
  const file = options.dataFile ? StateFile.open(options.dataFile) : undefined;
  let restoring = false;
  try {
    restoring = !!file && !file.isEmpty();
  } catch (error) {
    file?.close();
    throw error;
  }
  // A kept state has its people and history already; the companies are configuration and come from the seed.
  const state = new SimulatorState(restoring ? { companies: seed.companies, users: [] } : seed);
  let keeper: StateKeeper | undefined;
  /** Makes every change so far durable; runs before a change is answered. */
  const commit = () => keeper?.commit();
  const messages = new MessageServer(state, () => {
    try {
      commit();
    } catch (error) {
      console.error('[simulator] state not kept', error);
    }
  });
  const fieldKey = fieldKeyBytes(options.fieldKey ?? process.env.VEXLOR_FIELD_KEY ?? DEFAULT_FIELD_KEY);
  const companyNo = seed.companies.find((c) => !c.ban)?.companyNo ?? '';
  let urls = { httpUrl: '', wsUrl: '' };
  const ctx: ApiContext = { state, messages, fieldKey, companyNo, httpUrl: () => urls.httpUrl };
  const requireSignature = options.requireSignature ?? true;
  const siteRoot = options.siteRoot ?? defaultSiteRoot();

  const router = new Router();
  const requestCounts = new Map<string, number>();
  // Nothing newer on offer unless a test sets a release.
  const updateFeed = createUpdateFeed({ version: '0.0.0' });
  const auth = registerAuthRoutes(router, ctx);
  registerAccountRoutes(router, ctx);
  registerConversationRoutes(router, ctx);
  registerMessageRoutes(router, ctx);
  registerContactRoutes(router, ctx);
  const invites = new InviteState();
  registerGroupRoutes(router, ctx, (groupNo, inviter, uids, remark) => noticeControls(ctx, invites).postInvite(groupNo, inviter, uids, remark));
  registerPeopleRoutes(router, ctx);
  registerOrganiseRoutes(router, ctx);
  registerInviteRoutes(router, ctx, invites);
  const stickers = new StickerState();
  registerStickerRoutes(router, ctx, stickers);
  const files = new FileServer(commit);
  const controls = new TestControls(state, files);
  registerProfileRoutes(router, ctx, files);
  registerGroupAvatarRoute(router, ctx, files);

  if (file) keeper = keepState(file, restoring, { state, invites, stickers, files });
  const routeFiles = new Map<string, string | null>();

  const routeFileFor = (fileName: string): string | null => {
    for (const company of seed.companies) {
      if (`${md5Hex(company.companyNo)}.txt` !== fileName) continue;
      if (routeFiles.has(company.companyNo)) return routeFiles.get(company.companyNo)!;
      return encipherRouteConfig(company.companyNo, {
        endpoints: { http: [{ ip: urls.httpUrl }], ws: [{ ip: urls.wsUrl }] },
        ban: !!company.ban,
        msg: company.name ?? '',
      });
    }
    for (const [no, text] of routeFiles) if (`${md5Hex(no)}.txt` === fileName) return text;
    return null;
  };

  const handleApi = async (req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams, fromSite: boolean) => {
    const method = req.method ?? 'GET';
    if ((method === 'GET' || method === 'HEAD') && AVATAR_ROUTE.test(path)) {
      const [kind, id] = path.split('/');
      const uploaded = kind === 'users' ? state.avatars.get(decodeURIComponent(id)) : files.get(socialOf(state).groupAvatarObjects.get(decodeURIComponent(id)) ?? '')?.bytes;
      files.serveAvatar(req, res, kind as 'users' | 'groups', decodeURIComponent(id), uploaded);
      return;
    }
    if (method === 'POST' && path === LOCAL_UPLOAD_PATH && query.has('object')) {
      const bytes = await readUpload(req, String(req.headers['content-type'] ?? ''));
      const stored = files.acceptLocalUpload(query.get('object') ?? '', query, bytes, 'application/octet-stream');
      if (!stored) throw new ApiError(403, '上传凭证无效');
      sendJson(res, 200, { path: stored });
      return;
    }
    if ((method === 'POST' || method === 'PUT') && path === LOCAL_UPLOAD_PATH) {
      // the upload's bytes, kept under its path until the avatar request names it
      state.uploads.set(query.get('path') ?? '', await readUpload(req, String(req.headers['content-type'] ?? '')));
      commit();
      sendJson(res, 200, {});
      return;
    }
    const sticker = method === 'GET' ? STICKER_FILE_ROUTE.exec(path) : null;
    if (sticker || (method === 'GET' && STICKER_UPLOAD_ROUTE.test(path))) {
      const bytes = sticker ? stickerFile(sticker[1]) : state.uploads.get('/' + path);
      if (!bytes) throw new ApiError(404, '文件不存在');
      const type = /\.gif$/i.test(path) ? 'image/gif' : /\.jpe?g$/i.test(path) ? 'image/jpeg' : 'image/png';
      res.writeHead(200, { 'Content-Type': type, 'Access-Control-Allow-Origin': '*' });
      res.end(bytes);
      return;
    }
    const flag = method === 'GET' ? FLAG_ROUTE.exec(path) : null;
    if (flag) {
      res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Access-Control-Allow-Origin': '*' });
      res.end(flagSvg(flag[1]));
      return;
    }
    requestCounts.set(`${method} ${path}`, (requestCounts.get(`${method} ${path}`) ?? 0) + 1);
    const found = router.match(method, path);
    if (!found) throw new ApiError(404, '请求地址没有找到');
    if (requireSignature && !UNSIGNED.has(path)) {
      const timestamp = String(req.headers.timestamp ?? '');
      const signature = String(req.headers.signature ?? '');
      if (!isValidSignature(signature, timestamp, `v1/${path}`)) throw new ApiError(400, '签名错误');
    }
    let uid = '';
    if (found.route.auth) {
      const token = req.headers.token;
      uid = state.uidOfToken(typeof token === 'string' ? token : undefined) ?? '';
      if (!uid) throw new ApiError(401, '登录已失效，请重新登录');
    }
    const body = method === 'GET' ? undefined : await readBody(req);
    await controls.admit(path);
    const chosen = controls.chosenAnswer(path);
    if (chosen) {
      sendJson(res, 200, chosen.body);
      return;
    }
    let answer: unknown;
    try {
      answer = await found.route.handler({ method, path, params: found.params, query, body, headers: req.headers, uid, fromSite });
    } finally {
      // a refused request may have changed something before it was refused
      commit();
    }
    sendJson(res, 200, answer ?? {});
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const pathname = url.pathname;
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Headers': 'token, timestamp, signature, lang, deviceid, appversion, content-type',
        'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE',
      });
      res.end();
      return;
    }
    const mirror = /^\/([a-z0-9-]+)\/dns-conf\/([0-9a-f]{32}\.txt)$/.exec(pathname);
    if (mirror && MIRROR_NAMES.includes(mirror[1])) {
      const text = routeFileFor(mirror[2]);
      res.writeHead(text === null ? 404 : 200, { 'Content-Type': 'text/plain; charset=utf-8', 'Access-Control-Allow-Origin': '*' });
      res.end(text ?? 'not found');
      return;
    }
    if (updateFeed.handle(req, res, pathname)) return;
    if (files.handle(req, res, pathname)) return;
    if (pathname === '/join_org.html') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(joinOrgPage(url.searchParams));
      return;
    }
    if (pathname === '/tools/showmap/') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': SHOW_MAP_CSP, 'X-Content-Type-Options': 'nosniff' });
      res.end(showMapPage(url.search.slice(1)));
      return;
    }
    // a server path with a leading slash after the API base ("/v1//users/...") names the same resource, as web servers merge such slashes
    const api = /^\/(?:api\/)?v1\/+(.*)$/.exec(pathname);
    if (!api) {
      // the page uploads to the storage under the other loopback name: that path alone is added to where it may connect
      serveSite(siteRoot, req, res, pathname, [files.uploadBaseUrl])
        .then((served) => {
          if (!served) sendError(res, new ApiError(404, '请求地址没有找到'));
        })
        .catch(() => sendError(res, new ApiError(500, '服务器内部错误')));
      return;
    }
    handleApi(req, res, api[1], url.searchParams, pathname.startsWith('/api/')).catch((err) => {
      if (err instanceof ApiError) sendError(res, err);
      else {
        console.error('[simulator] handler failed', err);
        sendError(res, new ApiError(500, '服务器内部错误'));
      }
    });
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  server.on('upgrade', (req, socket, head) => {
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (pathname !== '/ws' || !messages.accepting) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => messages.attach(ws));
  });

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  }).catch((error: unknown) => {
    file?.close();
    throw error;
  });
  const { port } = server.address() as AddressInfo;
  urls = { httpUrl: `http://${host}:${port}`, wsUrl: `ws://${host}:${port}/ws` };
  files.baseUrl = `${urls.httpUrl}${FILES_PREFIX}`;
  // Storage answers under the server's other loopback name: another origin, as a real object store is.
  files.uploadBaseUrl = `http://${host === '127.0.0.1' ? 'localhost' : '127.0.0.1'}:${port}${UPLOAD_PREFIX}`;

  return {
    httpUrl: urls.httpUrl,
    apiBase: `${urls.httpUrl}/v1/`,
    wsUrl: urls.wsUrl,
    webUrl: `${urls.httpUrl}/`,
    mirrorFolders: MIRROR_NAMES.map((name) => `${urls.httpUrl}/${name}/dns-conf/`),
    companyNo,
    state,
    messages,
    files,
    auth,
    requestCounts,
    notices: noticeControls(ctx, invites),
    stickers,
    issueToken: (uid) => {
      const token = state.issueToken(uid);
      commit();
      return token;
    },
    setRouteFile: (no, text) => (text === undefined ? routeFiles.delete(no) : routeFiles.set(no, text)),
    controls,
    updateFeed,
    stop: async () => {
      auth.close();
      files.close();
      messages.closeAll();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      // what tests changed directly, outside any request
      commit();
      keeper = undefined;
      file?.close();
    },
  };
}
