import type { Loading } from '../platform';
import type { ScreenSeat } from './router';

/**
 * The one loading overlay of the app, as each screen sees it. The overlay belongs to the screen
 * that showed it last. A screen's hide lifts it only while that screen owns it or is the screen
 * shown: a kept tab answered in the background leaves alone the overlay of the screen in front
 * of it, and the screen shown still lifts one that the screen before it left up.
 */
export class SharedOverlay {
  private owner: ScreenSeat | undefined;

  constructor(private readonly overlay: Loading) {}

  /** The overlay as the screen in `seat` sees it. */
  forScreen(seat: ScreenSeat): Loading {
    return {
      show: (text) => {
        this.owner = seat;
        this.overlay.show(text);
      },
      hide: () => {
        if (this.owner !== seat && !seat.isCurrent()) return;
        this.owner = undefined;
        this.overlay.hide();
      },
    };
  }

  /** The app's own view, for what concerns every screen (a session that ended): its hide lifts any overlay. */
  readonly app: Loading = {
    show: (text) => {
      this.owner = undefined;
      this.overlay.show(text);
    },
    hide: () => {
      this.owner = undefined;
      this.overlay.hide();
    },
  };
}
