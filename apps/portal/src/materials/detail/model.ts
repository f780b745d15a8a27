// Rules of the detail screen: which address it may load, and what it says
// about it.
import { openableLink } from '@oskel/shared/materials';

export const DETAIL_TEXTS = {
  openInTab: 'Open in a new tab',
  refused: 'This link cannot be opened',
  refusedLine: 'Only web addresses starting with http:// or https:// are opened.',
  framingHint: 'Some sites do not allow being shown inside another page. If the page stays blank, open it in a new tab.',
  insecure: 'This page is not secure (http://), so the browser will not show it inside the portal. Open it in a new tab.',
  noFrames: 'This browser cannot show other sites inside the portal. Open the page in a new tab.',
  slow: 'The page has not loaded yet. The site may not allow being shown here; try opening it in a new tab.',
  failed: 'The page could not be loaded.',
} as const;

/** How long the browser frame waits for a page before it says so. */
export const FRAME_WAIT_MS = 15_000;

export type DetailPlan =
  | { kind: 'refused' }
  | { kind: 'frame'; url: string }
  /** A page the embedding page's browser will not frame (http: inside https:). */
  | { kind: 'insecure'; url: string };

/** What the detail screen does with `content`, given the protocol of the page it runs in (null on a phone). */
export function detailPlan(content: unknown, hostProtocol: string | null): DetailPlan {
  const url = openableLink(content);
  if (url === null) return { kind: 'refused' };
  if (hostProtocol === 'https:' && /^http:/i.test(url)) return { kind: 'insecure', url };
  return { kind: 'frame', url };
}
