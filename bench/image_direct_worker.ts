// The reference of the image benchmark: one worker kept for the whole run that decodes, scales and
// encodes each picture it is sent, with the same codec steps as the app's preparation.
import { _prepareImage } from '../src/platform/web/image_task';

const scope = globalThis as unknown as {
  onmessage: ((e: MessageEvent<unknown>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = async (e) => {
  const out = await _prepareImage(e.data);
  scope.postMessage(out ? out.width : null);
};
scope.postMessage('ready');
