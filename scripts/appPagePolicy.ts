import { createHash } from 'node:crypto';

import { MAP_PAGE_SOURCES } from '../map/buildLeafletHtml';
import { resolveApiBase } from '../session/resolveApiBase';

/**
 * Where public/index.html holds the app page's policy: an empty one, which the development server
 * serves as it stands (a page without a policy), and which the export fills in.
 */
export const POLICY_SLOT = 'http-equiv="Content-Security-Policy" content=""';

/** A text's digest as a content security policy source, over its UTF-8 bytes. */
export function digestSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The texts of an exported page's inline scripts. */
export function inlineScripts(html: string): string[] {
  const found = html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi);
  return [...found].map((match) => match[1] ?? '');
}

/**
 * Where the app's requests may go: the build's server, or the page's own origin when none was
 * set. A refused address leaves the app sending nothing, and the policy lets nothing out.
 */
export function connectSource(configured: string | undefined): string {
  if (!configured?.trim()) return "'self'";
  try {
    return resolveApiBase({ configured });
  } catch {
    return "'none'";
  }
}

export interface AppPagePolicyInput {
  /** `EXPO_PUBLIC_API_BASE` as the build sees it. */
  apiBase: string | undefined;
  /** The exported page's own inline scripts, allowed by digest. */
  inlineScripts: readonly string[];
}

/**
 * The app page's policy. Its scripts are its own files (and any inline one by digest). Its styles
 * are inline too: the style sheets that react-native-web and the font loader fill in at run time,
 * whose text no build knows. The map is shown in a frame whose document is given as text, and
 * such a document is held to this policy as well as its own: so this one also lets in what the
 * map page needs. That document is the only frame: `frame-src` keeps any other page out of it,
 * whoever navigates it.
 */
export function appPagePolicy({ apiBase, inlineScripts }: AppPagePolicyInput): string {
  const digests = [...new Set(inlineScripts)].map(digestSource);
  const directives: [string, ...string[]][] = [
    ['default-src', "'none'"],
    ['script-src', "'self'", ...digests, ...MAP_PAGE_SOURCES.script],
    ['style-src', "'self'", "'unsafe-inline'", ...MAP_PAGE_SOURCES.style],
    ['img-src', "'self'", ...MAP_PAGE_SOURCES.img],
    ['font-src', "'self'"],
    ['manifest-src', "'self'"],
    ['worker-src', ...MAP_PAGE_SOURCES.worker],
    ['connect-src', connectSource(apiBase)],
    ['frame-src', "'none'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
  ];
  return directives.map((parts) => parts.join(' ')).join('; ');
}

/** The exported page with its policy written into the slot that public/index.html holds. */
export function withAppPagePolicy(html: string, apiBase: string | undefined): string {
  const slots = html.split(POLICY_SLOT).length - 1;
  if (slots !== 1) {
    throw new Error(`index.html must hold ${POLICY_SLOT} exactly once; it holds it ${slots} times`);
  }
  const policy = appPagePolicy({ apiBase, inlineScripts: inlineScripts(html) });
  return html.replace(POLICY_SLOT, `http-equiv="Content-Security-Policy" content="${policy}"`);
}
