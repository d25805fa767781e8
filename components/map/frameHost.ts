// The web host's side of the frame channel.
import { decodeMapMessage } from './buildHtml';

/**
 * The page frame runs sandboxed with scripts only: an opaque origin, so neither the page nor the
 * CDN script it loads can reach the app's storage or document. The CDN answers with CORS headers,
 * so the integrity-checked loads still work from that origin.
 */
export const MAP_FRAME_SANDBOX = 'allow-scripts';

interface FrameMessageEvent {
  source: unknown;
  data: unknown;
}

/** The marker id of a "marker_press" that our own frame sent, else null (other senders are ignored). */
export function markerPressFromFrame(
  event: FrameMessageEvent,
  frameWindow: unknown,
): string | number | null {
  if (frameWindow == null || event.source !== frameWindow) return null;
  return decodeMapMessage(event.data);
}
