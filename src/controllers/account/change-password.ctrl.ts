import { reactive } from 'vue';
import type { ScreenContext } from '../../app/context';
import type { TitleBar } from '../../app/title-bar';
import { alertFailure, alertKeys } from './alert';

export const commitPicture = 'img/Icons/commit-edit-btn.svg';
const shortestNewPassword = 6;

/** The first check that the three texts fail, as its message key; undefined when all pass. */
export function failedCheck(current: string, next: string, retyped: string): string | undefined {
  if (current === '' || next === '' || retyped === '') return 'validationMessage';
  // String length counts UTF-16 code units, as the rule means.
  if (next.length < shortestNewPassword) return 'invalidNewPassword';
  if (next !== retyped) return 'passwordNotMatching';
  if (next === current) return 'invalidNewPasswordSame';
  return undefined;
}

/** The change-password screen. It keeps the title bar's colour as last set. */
export class changePasswordCtrl {
  readonly titleBar: TitleBar;
  readonly state = reactive({ currentPassword: '', newPassword: '', retypeNewPassword: '' });

  constructor(readonly ctx: ScreenContext) {
    this.titleBar = {
      titleKey: 'changePassword',
      back: () => ctx.router.back(),
      actions: [{ img: commitPicture, labelKey: 'changePassword', run: () => this.change() }],
    };
    ctx.analytics.trackView('change password');
  }

  /** The commit picture. The texts are compared exactly and not trimmed. */
  change(): void {
    const { currentPassword, newPassword, retypeNewPassword } = this.state;
    const failed = failedCheck(currentPassword, newPassword, retypeNewPassword);
    if (failed !== undefined) {
      alertKeys(this.ctx, failed, 'invalid');
      return;
    }
    const { appState, platform, services, analytics, router, t } = this.ctx;
    const userID = appState.userID;
    if (userID === undefined) {
      alertKeys(this.ctx, 'serverError', 'error');
      return;
    }
    services.auth.changePassword(
      userID,
      currentPassword,
      newPassword,
      (result) => {
        platform.loading.hide();
        if (result === 1) {
          analytics.trackEvent('password', 'changed');
          alertKeys(this.ctx, 'changePasswordDone', 'success', () => router.back());
        } else {
          alertKeys(this.ctx, 'theCurrentPasswordAreNotCorrect', 'error');
        }
      },
      (failure) => {
        platform.loading.hide();
        if (failure === 2) alertKeys(this.ctx, 'userBlocked', 'invalid', () => this.ctx.signOut('blocked'));
        else alertFailure(this.ctx, failure);
      },
    );
    platform.loading.show(t('loading'));
  }
}
