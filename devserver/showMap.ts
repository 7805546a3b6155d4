// The company site's small map page a shared location opens:
// "tools/showmap/?1_800_460_<lng>_<lat>&=<title>&=<address>&=&=&=". It draws
// the point on a plain world frame with its title and address. Every value
// comes from the query, so each is read as text or a number and escaped.

/** no scripts, nothing fetched: the page is its own markup and inline style */
export const SHOW_MAP_CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function decoded(part: string | undefined): string {
  if (!part) return '';
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

function numberIn(text: string | undefined, low: number, high: number, fallback: number): number {
  const n = Number(text);
  return text !== undefined && text.trim() !== '' && Number.isFinite(n) && n >= low && n <= high ? n : fallback;
}

/** The page for the raw query text (the part after "?"). */
export function showMapPage(rawQuery: string): string {
  const [head, title, address] = rawQuery.split('&=').map(decoded);
  const fields = head.split('_');
  const width = numberIn(fields[1], 200, 2000, 800);
  const height = numberIn(fields[2], 120, 2000, 460);
  const lng = numberIn(fields[3], -180, 180, 0);
  const lat = numberIn(fields[4], -90, 90, 0);
  const x = ((lng + 180) / 360) * width;
  const y = ((90 - lat) / 180) * height;
  const name = title || '位置';
  return (
    `<!doctype html><html lang="zh"><head><meta charset="utf-8"><title>${escape(name)}</title></head>` +
    `<body style="font-family:sans-serif;margin:16px">` +
    `<h3 class="showmap-title">${escape(name)}</h3><p class="showmap-address">${escape(address ?? '')}</p>` +
    `<p class="showmap-point">经度 ${lng}，纬度 ${lat}</p>` +
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" style="background:#e8f1fb;max-width:100%">` +
    `<line x1="0" y1="${height / 2}" x2="${width}" y2="${height / 2}" stroke="#b8cde6"/><line x1="${width / 2}" y1="0" x2="${width / 2}" y2="${height}" stroke="#b8cde6"/>` +
    `<circle class="showmap-marker" cx="${x}" cy="${y}" r="7" fill="#f5222d" stroke="#fff" stroke-width="2"/></svg>` +
    `</body></html>`
  );
}
