import { useLayoutEffect, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { platform } from '../../platform';
import type { MediaPlayer } from '../../platform/media_player';
import { errorText, logger } from '../../utils/logger';
import { windowSize } from '../../core/window_size';
import { lockTo, screenTurnFor, turnBack, type ScreenTurn } from './full_screen';

const quietly = (what: string) => (error: unknown) => logger.debug(`full screen: ${what} failed:`, errorText(error));

/**
 * The full-screen page of the player: a layer of the app's own over everything, with the
 * system's bars hidden and a phone's screen turned to the picture. In the browser the
 * document goes full screen too (so the app's toasts and sheets still show over the
 * layer), and leaving the browser's full screen (Escape) leaves the layer. The Android
 * back button closes the layer before it pops the page.
 */
export function FullScreenLayer({ player, children }: { player: MediaPlayer; children: ReactNode }) {
  useLayoutEffect(() => {
    const { kind, orientation, systemUi } = platform();
    let open = true;
    let turned: ScreenTurn | undefined;
    let entered = false;

    const turn = () => {
      const wanted = screenTurnFor({ width: player.value.videoWidth, height: player.value.videoHeight }, windowSize);
      if (!wanted || !open) return;
      lockTo(orientation, wanted).then(() => {
        turned = wanted;
        // Closed while the lock was under way: turn back at once.
        if (!open) void turnBack(orientation, wanted).catch(quietly('turning back'));
      }, quietly('turning'));
    };
    const onFullScreenChange = () => {
      if (document.fullscreenElement) entered = true;
      else if (entered) player.exitFullScreen();
    };
    // Above the page's pop (10), below Ionic's overlays and menus (100, 99), which close first.
    const onBackButton = (event: Event) =>
      (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(50, () => player.exitFullScreen());

    void systemUi.setSystemBarsHidden(true).catch(quietly('hiding the bars'));
    document.addEventListener('ionBackButton', onBackButton);
    if (kind === 'web') {
      document.addEventListener('fullscreenchange', onFullScreenChange);
      const request = document.documentElement.requestFullscreen?.bind(document.documentElement);
      if (request) request({ navigationUI: 'hide' }).then(turn, quietly('the browser’s full screen'));
      else turn();
    } else {
      // The web view drops an element's own full screen at once: the layer is the full screen.
      turn();
    }

    return () => {
      open = false;
      document.removeEventListener('ionBackButton', onBackButton);
      document.removeEventListener('fullscreenchange', onFullScreenChange);
      if (document.fullscreenElement) void document.exitFullscreen().catch(quietly('leaving the browser’s full screen'));
      void systemUi.setSystemBarsHidden(false).catch(quietly('showing the bars'));
      if (turned) void turnBack(orientation, turned).catch(quietly('turning back'));
    };
  }, [player]);

  // Beside the app's overlays, which show over it (Ionic's app element keeps them in a stacking context of its own).
  return createPortal(
    <div className="vexo-full-screen-layer" data-testid="full-screen-layer">
      {children}
    </div>,
    document.querySelector('ion-app') ?? document.body,
  );
}
