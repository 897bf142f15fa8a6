// Bundled into a test page: the browser's shell capabilities and their contracts.
import { createWebCore } from '../../src/platform/web/core';
import { BrowserNavigation } from '../../src/platform/web/navigation';
import * as contracts from '../../src/platform/contracts/shell.contract';

const navigation = new BrowserNavigation();
/**
 * The root element is handed over as a function, so #app is looked up when that function is called
 * and not while this script loads.
 */
const core = createWebCore(() => document.getElementById('app'), navigation);

const openDialog = () => document.querySelector<HTMLDialogElement>('dialog[open]');

const exposed = {
  contracts,
  core,
  openTexts: async () => {
    const dialog = openDialog();
    if (!dialog) return [];
    // A sheet yields its title alone, while an alert yields title and message joined by a bar:
    // "Alert" with "Hello" reads as "Alert|Hello".
    if (dialog.classList.contains('p-sheet')) return [dialog.querySelector('.p-sheet-title')!.textContent!];
    return [`${dialog.querySelector('.p-alert-title')!.textContent}|${dialog.querySelector('.p-alert-message')!.textContent}`];
  },
  press: async (text: string) => {
    // The text must match exactly. With no dialog open the list is empty, so press throws.
    const button = [...(openDialog()?.querySelectorAll('button') ?? [])].find((b) => b.textContent === text);
    if (!button) throw new Error(`no button ${text}`);
    button.click();
  },
  dismiss: async () => {
    openDialog()?.dispatchEvent(new Event('cancel', { cancelable: true }));
  },
};
(window as unknown as { shell: typeof exposed }).shell = exposed;
