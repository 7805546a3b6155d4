import { desktopGlobals, isDesktop, RESOURCE_PATH_REQUEST } from './desktopBridge';

/**
 * Where the page loads a file shipped with the application from: relative to
 * the page in the browser variant, the host's answer in the desktop build
 * (with "public/" in front for public files), relative again when the host
 * cannot answer. The answer is never empty.
 */
export async function getResourcePath(path: string, options: { isPublic?: boolean } = {}): Promise<string> {
  const fallback = './' + path;
  if (!isDesktop()) return fallback;
  const ipc = desktopGlobals().ipc;
  if (!ipc) return fallback;
  try {
    const answer = await ipc.invoke(RESOURCE_PATH_REQUEST, options.isPublic ? 'public/' + path : path);
    return typeof answer === 'string' && answer.length > 0 ? answer : fallback;
  } catch {
    return fallback;
  }
}
