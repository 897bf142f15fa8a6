import { usePlatformColor } from '../../app/app-state';
import type { ScreenContext } from '../../app/context';
import type { TitleBar } from '../../app/title-bar';

/** The meetings tab. */
export class meetingCtrl {
  readonly titleBar: TitleBar = { titleKey: 'meeting' };

  constructor(readonly ctx: ScreenContext) {
    // Going back from here never reaches the sign-in screen.
    ctx.router.clearHistory();
  }

  beforeEnter(): void {
    usePlatformColor(this.ctx.appState, this.ctx.platform.device.isAndroid());
  }
}
