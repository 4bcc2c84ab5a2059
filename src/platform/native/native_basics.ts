import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import type { AppExit } from '../app_exit';
import type { AppInfo } from '../app_info';
import type { BackButton } from '../back_button';
import type { ExternalBrowser } from '../external_browser';
import type { Haptics as HapticsContract } from '../haptics';

/** The installed package's versionName (kept equal to package.json's version by the sync script). */
export class NativeAppInfo implements AppInfo {
  async versionName(): Promise<string> {
    return (await App.getInfo()).version;
  }
}

export class NativeHaptics implements HapticsContract {
  async lightTap(): Promise<void> {
    try {
      await Haptics.impact({ style: ImpactStyle.Light });
    } catch {
      // A device without a vibrator just stays still.
    }
  }
}

export class NativeAppExit implements AppExit {
  async exit(): Promise<void> {
    await App.exitApp();
  }

  /** The app really leaves: there is no closed state to show. */
  onClosed(_handler: () => void): () => void {
    return () => {};
  }

  /** Never asked for (there is no closed state); a fresh page if it were. */
  restart(): void {
    window.location.reload();
  }
}

/**
 * The Android back key. While any listener is registered the shell does nothing by itself
 * (no WebView history step, no exit): the navigator decides.
 */
export class NativeBackButton implements BackButton {
  subscribe(handler: () => void): () => void {
    let removed = false;
    let remove: (() => Promise<void>) | undefined;
    App.addListener('backButton', () => handler()).then(
      (handle) => {
        if (removed) void handle.remove();
        else remove = () => handle.remove();
      },
      () => {
        // No back key to listen to: nothing to undo later.
      },
    );
    return () => {
      if (removed) return;
      removed = true;
      void remove?.();
    };
  }
}

/** Opens the address in whichever app handles it; `completed: false` means none did. */
export class NativeExternalBrowser implements ExternalBrowser {
  async open(url: string): Promise<boolean> {
    const { completed } = await AppLauncher.openUrl({ url });
    return completed;
  }
}
