import { reactive } from 'vue';
import type { ScreenContext } from '../../app/context';
import { storeKeys } from '../../app/persisted';
import type { TitleBar } from '../../app/title-bar';
import { setLang } from '../../localisation';
import { photoMarkers, profilePhotoUpload, type PhotoMarker } from '../../services/photo-upload';
import { photoUploadDeps } from '../photo-deps';
import { ScreenLife } from '../screen-life';

/** The language row for each language: its name, arrow picture and the side of both. */
export const languageRows = {
  ar: { currentLang: 'العربية', imgArrow: 'img/Icons/meeting/settings-arrow-icon2.png', directionArrow: 'left' },
  en: { currentLang: 'English', imgArrow: 'img/Icons/meeting/settings-arrow-icon.png', directionArrow: 'right' },
} as const;

/** The language sheet's buttons, in this order. */
const sheetLanguages = ['ar', 'en'] as const;

type Side = 'left' | 'right';

export interface SettingState {
  /** The profile picture shown: `userPhoto`, or the local file of a photograph just taken. */
  userImageURL: string | undefined;
  currentLang: string;
  imgArrow: string;
  directionArrow: Side;
  currentYear: number;
  marker: PhotoMarker;
}

/** The settings tab. It keeps the title bar's colour as last set. */
export class settingCtrl {
  readonly titleBar: TitleBar = { titleKey: 'setting' };
  readonly state: SettingState;
  /** The photo button: camera, upload and the account service's registration. */
  readonly addImageAndUpload: () => void;
  private readonly stopWatching: () => void;
  /** A dropped tab (signed out) changes nothing more: no picture, no user photo, no alert. */
  private readonly life = new ScreenLife();

  constructor(readonly ctx: ScreenContext) {
    const { analytics, appState, platform, router, services } = ctx;
    const { life } = this;
    analytics.trackView('setting tab');
    this.state = reactive<SettingState>({
      userImageURL: undefined,
      ...languageRows[appState.lang],
      currentYear: new Date().getFullYear(),
      marker: photoMarkers.ready,
    });
    this.stopWatching = router.onChange(() => {
      if (this.state.userImageURL === undefined) this.state.userImageURL = appState.userPhoto || undefined;
    });
    this.addImageAndUpload = profilePhotoUpload(
      { ...photoUploadDeps(ctx), dialogs: life.dialogs(platform.dialogs), auth: services.auth, analytics },
      {
        showPicture: life.guard((localURL: string) => (this.state.userImageURL = localURL)),
        setMarker: life.guard((marker: PhotoMarker) => (this.state.marker = marker)),
        // A picture stored after the sign-out is registered for no one, not for the next user.
        userID: () => (life.alive ? appState.userID : undefined),
        setUserPhoto: life.guard((address: string) => (appState.userPhoto = address)),
        signOutBlocked: () => {
          this.state.userImageURL = undefined;
          ctx.signOut('blocked');
        },
      },
    );
  }

  /** The publisher line of the foot, with the current year. */
  get publisherLine(): string {
    return `© ${this.state.currentYear} ${this.ctx.settings.publisher}`;
  }

  openLanguages(): void {
    const { platform, t } = this.ctx;
    platform.actionSheet.show(
      { title: t('languages'), buttons: sheetLanguages.map((code) => languageRows[code].currentLang), cancel: t('cancel') },
      (choice) => {
        if (choice.kind !== 'button') return;
        const code = sheetLanguages[choice.index];
        if (code) this.chooseLanguage(code);
      },
    );
  }

  /** Choosing a language, also the one in use: the whole app switches at once and the choice is kept. */
  chooseLanguage(code: 'ar' | 'en'): void {
    const { appState, catalogue, platform } = this.ctx;
    appState.reloadMeeting = true;
    setLang(code, appState, catalogue);
    Object.assign(this.state, languageRows[code]);
    platform.store.set(storeKeys.lang, code);
  }

  openChangePassword(): void {
    this.ctx.router.go('changePassword');
  }

  openSignOut(): void {
    const { platform, t } = this.ctx;
    platform.actionSheet.show(
      { title: t('signOutMessage'), buttons: [], destructive: t('signOut'), cancel: t('cancel') },
      (choice) => {
        if (choice.kind === 'destructive') this.signOut();
      },
    );
  }

  /** The full sign-out with this screen's own steps; no request and no analytics event. */
  private signOut(): void {
    this.state.marker = photoMarkers.ready;
    this.state.userImageURL = undefined;
    this.ctx.signOut('full');
  }

  dispose(): void {
    this.stopWatching();
    this.life.leave();
  }
}
