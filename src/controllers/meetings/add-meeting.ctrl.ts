import { usePlatformColor } from '../../app/app-state';
import type { ScreenContext } from '../../app/context';
import type { TitleBar } from '../../app/title-bar';

/** The meeting screen. Its back picture goes to the meetings tab by name. */
export class addMeetingCtrl {
  readonly titleBar: TitleBar;

  constructor(readonly ctx: ScreenContext) {
    this.titleBar = { titleKey: 'addMeeting', back: () => this.goToMeeting() };
  }

  beforeEnter(): void {
    usePlatformColor(this.ctx.appState, this.ctx.platform.device.isAndroid());
  }

  goToMeeting(): void {
    this.ctx.router.go('tab.meeting');
  }
}
