import type { AppExit } from '../app_exit';
import type { AppInfo } from '../app_info';
import type { BackButton } from '../back_button';
import type { ExternalBrowser } from '../external_browser';
import type { Haptics } from '../haptics';
import type { SystemSettings } from '../system_settings';

/** The web build reports package.json's version, fixed at build time. */
export class WebAppInfo implements AppInfo {
  async versionName(): Promise<string> {
    return __APP_VERSION__;
  }
}

export class WebHaptics implements Haptics {
  async lightTap(): Promise<void> {
    try {
      navigator.vibrate?.(10);
    } catch {
      // Vibration is a courtesy; a browser that refuses it changes nothing.
    }
  }
}

/** A page cannot always close itself: try, then tell the app to show its closed state. */
export class WebAppExit implements AppExit {
  private readonly closedListeners = new Set<() => void>();

  async exit(): Promise<void> {
    window.close();
    // window.close() only works for windows a script opened; otherwise the page stays.
    if (!window.closed) this.closedListeners.forEach((l) => l());
  }

  onClosed(handler: () => void): () => void {
    this.closedListeners.add(handler);
    return () => this.closedListeners.delete(handler);
  }

  /** A fresh page: nothing of the closed run stays in memory. */
  restart(): void {
    window.location.reload();
  }
}

/** A browser has no back key of its own; the navigator's history sync feeds the browser's back. */
export class WebBackButton implements BackButton {
  subscribe(_handler: () => void): () => void {
    return () => {};
  }
}

export class WebExternalBrowser implements ExternalBrowser {
  async open(url: string): Promise<boolean> {
    // With noopener the browser returns null even on success, so we open first and
    // detach the opener ourselves; a blocked pop-up also returns null.
    const win = window.open(url, '_blank');
    if (!win) return false;
    try {
      win.opener = null;
    } catch {
      // Cross-origin windows may refuse the write; the page is already open.
    }
    return true;
  }
}

/** A page cannot open the phone's settings; a browser's own permission prompt is its business. */
export class WebSystemSettings implements SystemSettings {
  readonly permissionsPlace = 'browser';

  async cameraRefusedForGood(): Promise<boolean> {
    return false;
  }

  async open(): Promise<boolean> {
    return false;
  }
}
