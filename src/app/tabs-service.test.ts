/*
 * Pins down the fixed list of tabs and how a controller takes its show status from the service it
 * is given.
 */
import { describe, expect, it } from 'vitest';
import { TabsService, tabs, tabsCtrl } from './tabs-service';

describe('the tab container', () => {
  it('offers the three tabs in order, each with its title key and outline and filled icons', () => {
    expect(tabs.map(({ state, titleKey, icon, iconChosen }) => [state, titleKey, icon, iconChosen])).toEqual([
      ['tab.meeting', 'meeting', 'img/Icons/tabs/meeting-outline.svg', 'img/Icons/tabs/meeting-filled.svg'],
      ['tab.client', 'clients', 'img/Icons/tabs/clients-outline.svg', 'img/Icons/tabs/clients-filled.svg'],
      ['tab.setting', 'setting', 'img/Icons/tabs/setting-outline.svg', 'img/Icons/tabs/setting-filled.svg'],
    ]);
  });

  it('shows the tab bar from the start, and reads the status once when built', () => {
    // A service of its own keeps the change below away from the shared tabsService.
    const service = new TabsService();
    expect(service.getShowStatus()).toBe(true);
    const ctrl = new tabsCtrl(service);
    service.changeShowStatus(false);
    expect(service.getShowStatus()).toBe(false);
    // Built while the status was true, it keeps that copy; only a controller built later sees
    // false.
    expect(ctrl.showTabs).toBe(true);
    expect(new tabsCtrl(service).showTabs).toBe(false);
  });
});
