import { Share } from '@capacitor/share';
import type { SharePort, ShareRequest } from './share';

/** The plugin rejects with this text on Android and iOS, and a browser with an AbortError, when the sheet is closed. */
const CANCELLED = /cancel/i;

export class CapacitorShare implements SharePort {
  async share(request: ShareRequest): Promise<boolean> {
    if (!(await Share.canShare()).value) throw new Error('This phone cannot share messages.');
    try {
      await Share.share(request);
      return true;
    } catch (error) {
      // A DOMException need not be an Error outside a browser.
      const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown };
      if (name === 'AbortError' || (typeof message === 'string' && CANCELLED.test(message))) return false;
      throw error;
    }
  }
}
