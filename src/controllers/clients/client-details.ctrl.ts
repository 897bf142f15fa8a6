import { usePlatformColor } from '../../app/app-state';
import type { ScreenContext } from '../../app/context';
import type { TitleBar } from '../../app/title-bar';

/** A client's details. Its back picture goes to the clients tab by name. */
export class clientDetailsCtrl {
  readonly titleBar: TitleBar;

  constructor(readonly ctx: ScreenContext) {
    const clientId = ctx.params.clientId ?? '';
    this.titleBar = {
      titleKey: 'ClientDetails',
      back: () => ctx.router.go('tab.client'),
      actions: [
        { img: 'img/Icons/edit-btn.svg', labelKey: 'editClient', run: () => ctx.router.go('client-edit', { clientId }) },
      ],
    };
  }

  beforeEnter(): void {
    usePlatformColor(this.ctx.appState, this.ctx.platform.device.isAndroid());
  }
}
