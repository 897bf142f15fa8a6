/** Whether the tab bar shows: true from the start; no screen changes it. */
export class TabsService {
  private show = true;

  getShowStatus(): boolean {
    return this.show;
  }

  changeShowStatus(newStatus: boolean): void {
    this.show = newStatus;
  }
}

export const tabsService = new TabsService();

/** The tab container's controller: reads the tab bar's status once, when the container is built. */
export class tabsCtrl {
  readonly showTabs: boolean;
  constructor(service: TabsService = tabsService) {
    this.showTabs = service.getShowStatus();
  }
}

export interface TabEntry {
  state: string;
  titleKey: string;
  icon: string;
  iconChosen: string;
}

export const tabs: readonly TabEntry[] = [
  {
    state: 'tab.meeting',
    titleKey: 'meeting',
    icon: 'img/Icons/tabs/meeting-outline.svg',
    iconChosen: 'img/Icons/tabs/meeting-filled.svg',
  },
  {
    state: 'tab.client',
    titleKey: 'clients',
    icon: 'img/Icons/tabs/clients-outline.svg',
    iconChosen: 'img/Icons/tabs/clients-filled.svg',
  },
  {
    state: 'tab.setting',
    titleKey: 'setting',
    icon: 'img/Icons/tabs/setting-outline.svg',
    iconChosen: 'img/Icons/tabs/setting-filled.svg',
  },
];
