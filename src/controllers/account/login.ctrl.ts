import type { ScreenContext } from '../../app/context';
import type { TitleBar } from '../../app/title-bar';

/** The sign-in screen. It hides the title bar. */
export class LoginCtrl {
  readonly titleBar: TitleBar = { hidden: true };

  constructor(readonly ctx: ScreenContext) {
    // Going back never returns to a signed-out screen or a previous user's screens.
    ctx.router.clearHistory();
  }
}
