import { reactive } from 'vue';
import { usePlatformColor } from '../../app/app-state';
import type { ScreenContext } from '../../app/context';
import type { TitleBar } from '../../app/title-bar';
import { alertFailure, alertKeys } from './alert';

/** Alert of each result of the reset; every one but success is titled `invalid`. */
const results = new Map<number, { message: string; title: string }>([
  [1, { message: 'newPasswordSend', title: 'success' }],
  [-1, { message: 'resetError', title: 'invalid' }],
  [-2, { message: 'usernameNotExisting', title: 'invalid' }],
]);
const otherResult = { message: 'serverError', title: 'invalid' };

/** The forgotten-password screen. Kept, but only ever left by going back, so it is new on every visit. */
export class forgetCtrl {
  readonly titleBar: TitleBar;
  readonly state = reactive({ username: '' });

  constructor(readonly ctx: ScreenContext) {
    this.titleBar = { titleKey: 'forgetPasswordTitle', back: () => ctx.router.back() };
    ctx.analytics.trackView('forget password');
  }

  beforeEnter(): void {
    usePlatformColor(this.ctx.appState, this.ctx.platform.device.isAndroid());
  }

  /** The form's submit: the button or the go key. The user name is not trimmed. */
  reset(): void {
    const { username } = this.state;
    if (username === '') {
      alertKeys(this.ctx, 'enterUsername', 'invalid');
      return;
    }
    const { platform, services, analytics, t } = this.ctx;
    services.auth.forget(
      username,
      (result) => {
        const shown = results.get(result) ?? otherResult;
        if (result === 1) analytics.trackEvent('forget', 'new password set');
        alertKeys(this.ctx, shown.message, shown.title);
        platform.loading.hide();
      },
      (failure) => {
        platform.loading.hide();
        alertFailure(this.ctx, failure, 'invalid');
      },
    );
    platform.loading.show(t('sendingData'));
  }
}
