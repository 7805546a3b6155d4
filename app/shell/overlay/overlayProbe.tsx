// Test runs only (loaded when the host says so): opens the main host's general
// dialog over a content that throws while drawing, so that a screen test can
// see what a broken overlay leaves of the window.
import { DADav } from '../../core/DADav';

function BrokenContent(): never {
  throw new RangeError('Data too long');
}

export function installOverlayProbe(): void {
  (globalThis as { __overlayProbe?: unknown }).__overlayProbe = {
    openBroken(): void {
      DADav.shared.baseContext?.showGlobalModal({ title: '群二维码', width: 320, closable: true, body: <BrokenContent /> });
    },
  };
}
