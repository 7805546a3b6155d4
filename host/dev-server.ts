// Where a development run loads the page from.

export const DEFAULT_DEV_SERVER_HOST = '127.0.0.1';
export const DEFAULT_DEV_SERVER_PORT = 3000;

/** Trimmed, with every trailing "/" removed. */
export function normalizeDevServerUrl(value: string): string {
  return value.trim().replace(/\/+$/, '');
}

/** The port read from the start of the text, or null unless it is a whole number from 1 to 65535. */
export function parseDevServerPort(value: string | undefined): number | null {
  if (value === undefined) return null;
  const match = /^\s*([+-]?\d+)/.exec(value);
  if (!match) return null;
  const port = Number.parseInt(match[1], 10);
  return port >= 1 && port <= 65535 ? port : null;
}

export function getDevServerUrl(env: NodeJS.ProcessEnv = process.env): string {
  const url = env.VEXLOR_DEV_SERVER_URL;
  if (url && url.trim()) return normalizeDevServerUrl(url);
  const port = parseDevServerPort(env.VEXLOR_DEV_SERVER_PORT) ?? parseDevServerPort(env.PORT) ?? DEFAULT_DEV_SERVER_PORT;
  return `http://${DEFAULT_DEV_SERVER_HOST}:${port}`;
}
