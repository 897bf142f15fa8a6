import { usePlatformColor } from '../../app/app-state';
import type { ScreenContext } from '../../app/context';
import type { TitleBar } from '../../app/title-bar';

/** The clients tab. */
export class clientCtrl {
  readonly titleBar: TitleBar = { titleKey: 'clients' };

  constructor(readonly ctx: ScreenContext) {}

  beforeEnter(): void {
    usePlatformColor(this.ctx.appState, this.ctx.platform.device.isAndroid());
  }
}
