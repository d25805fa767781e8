// The content policy of the web export's pages. No inline script or style runs unless its hash is
// listed: the hashes are read from the export's own pages (index.html, the map page map.html), so
// a rebuilt export is always covered and an injected script never is. Nothing is loaded from
// another origin but the map's tiles.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface InlineHashes {
  scripts: string[];
  styles: string[];
}

// A style element that a script creates empty (react-native-web's, which it then fills through
// the style-sheet API) is an inline style of no text.
const EMPTY_TEXT_HASH = "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='";

function hashOf(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The hashes of the inline scripts and styles of one page. */
export function pageInlineHashes(html: string): InlineHashes {
  const scripts: string[] = [];
  const styles: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (!/\bsrc\s*=/i.test(match[1]) && match[2] !== '') scripts.push(hashOf(match[2]));
  }
  for (const match of html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi)) {
    styles.push(hashOf(match[1]));
  }
  return { scripts, styles };
}

/** The hashes of every page at the top of the web export; none where there is no export. */
export function webInlineHashes(webDir: string | null | undefined): InlineHashes {
  const all: InlineHashes = { scripts: [], styles: [] };
  if (!webDir) return all;
  let names: string[];
  try {
    names = readdirSync(webDir).filter((name) => name.endsWith('.html'));
  } catch {
    return all;
  }
  for (const name of names.sort()) {
    const page = pageInlineHashes(readFileSync(join(webDir, name), 'utf8'));
    all.scripts.push(...page.scripts);
    all.styles.push(...page.styles);
  }
  return { scripts: [...new Set(all.scripts)], styles: [...new Set(all.styles)] };
}

/**
 * The policy of the web export's pages. `apiSources` are where the app may send requests and load
 * uploads from. The app may frame its own map page, nobody else may frame either.
 */
export function webContentPolicy(apiSources: string[], hashes: InlineHashes): string {
  return [
    "default-src 'self'",
    ['script-src', "'self'", ...hashes.scripts].join(' '),
    ['style-src', "'self'", EMPTY_TEXT_HASH, ...hashes.styles].join(' '),
    `img-src ${apiSources.join(' ')} data: blob: https://*.basemaps.cartocdn.com`,
    "font-src 'self' data:",
    // blob: the photo picker reads back the scaled photo it made in the page.
    `connect-src ${apiSources.join(' ')} blob:`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}
