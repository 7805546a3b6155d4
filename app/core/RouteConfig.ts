// Where the company route-configuration files are published: a list of mirror
// folders, each ending in "dns-conf/". The list is a build setting
// (VITE_VEXLOR_MIRROR_FOLDERS, comma-separated); a desktop host started with
// its own list publishes it to the page, and `setMirrorFolders` overrides both.

function foldersFromBuild(): string[] {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  return (env?.VITE_VEXLOR_MIRROR_FOLDERS ?? '').split(',');
}

/** A desktop host started against a local company (development, tests) hands its own list to the page. */
function foldersFromHost(): string[] | undefined {
  const runtime = (globalThis as { __VEXLOR_RUNTIME_CONFIG__?: { mirrorFolders?: unknown } }).__VEXLOR_RUNTIME_CONFIG__;
  const folders = runtime?.mirrorFolders;
  return Array.isArray(folders) && folders.length > 0 ? folders.map(String) : undefined;
}

function cleanFolders(folders: readonly string[]): string[] {
  const out: string[] = [];
  for (const raw of folders) {
    const folder = typeof raw === 'string' ? raw.trim() : '';
    if (!folder) continue;
    const withSlash = folder.endsWith('/') ? folder : `${folder}/`;
    if (!out.includes(withSlash)) out.push(withSlash);
  }
  return out;
}

export class RouteConfig {
  private static override: string[] | undefined;

  /** The mirror folders in use, without repeats. */
  static getMirrorFolders(): string[] {
    return cleanFolders(RouteConfig.override ?? foldersFromHost() ?? foldersFromBuild());
  }

  /** Replaces the build's list; `undefined` goes back to it. */
  static setMirrorFolders(folders: readonly string[] | undefined): void {
    RouteConfig.override = folders ? [...folders] : undefined;
  }
}
