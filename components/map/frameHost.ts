// The web host's side of the frame channel.

/**
 * The page frame runs sandboxed with scripts only: an opaque origin, so the page cannot reach the
 * app's storage or document although the app's origin serves it.
 */
export const MAP_FRAME_SANDBOX = 'allow-scripts';

interface FrameMessageEvent {
  source: unknown;
  data: unknown;
}

/** The message text when our own frame sent it, else undefined (other senders are ignored). */
export function dataFromFrame(event: FrameMessageEvent, frameWindow: unknown): unknown {
  if (frameWindow == null || event.source !== frameWindow) return undefined;
  return event.data;
}
