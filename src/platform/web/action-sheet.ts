/*
 * Turns one request for a choice into a modal sheet. The shared queue gets a function that builds
 * the dialog and calls it with the means to close it. A button, the dialog's cancel event and a
 * click on the backdrop all end alike: close first, then report the choice.
 */
import type { ActionSheet } from '../action-sheet';
import { ModalQueue, element, uniqueId } from './modal-queue';
import './widgets.css';

/** An action sheet on <dialog>, sliding up from the bottom. */
export function createWebActionSheet(queue: ModalQueue): ActionSheet {
  return {
    show({ title, buttons, destructive, cancel }, onChoice) {
      queue.show((close) => {
        const dialog = element('dialog', 'p-sheet');
        const titleId = uniqueId('p-sheet-title');
        dialog.setAttribute('aria-labelledby', titleId);
        const group = element('div', 'p-sheet-group');
        const heading = element('h2', 'p-sheet-title', title);
        heading.id = titleId;
        group.append(heading);
        const add = (text: string, className: string, choose: () => void, into: HTMLElement) => {
          const button = element('button', className, text);
          button.type = 'button';
          button.addEventListener('click', () => {
            close();
            choose();
          });
          into.append(button);
        };
        // The reported index counts from zero: with two buttons, the second gives index 1. The
        // confirm dialog counts from one instead.
        buttons.forEach((text, index) =>
          add(text, 'p-sheet-button', () => onChoice({ kind: 'button', index }), group),
        );
        if (destructive !== undefined) {
          add(destructive, 'p-sheet-button p-sheet-destructive', () => onChoice({ kind: 'destructive' }), group);
        }
        const cancelGroup = element('div', 'p-sheet-group');
        add(cancel, 'p-sheet-button p-sheet-cancel', () => onChoice({ kind: 'cancel' }), cancelGroup);
        dialog.append(group, cancelGroup);
        dialog.addEventListener('cancel', (event) => {
          // Keeps the browser from closing the dialog by itself, so closing goes through the
          // queue's close function.
          event.preventDefault();
          close();
          onChoice({ kind: 'cancel' });
        });
        // A tap on the backdrop cancels, as on the phone.
        dialog.addEventListener('click', (event) => {
          // Clicks on the contents bubble up to here with an inner element as their target; those
          // must not cancel.
          if (event.target === dialog) {
            close();
            onChoice({ kind: 'cancel' });
          }
        });
        return dialog;
      });
    },
  };
}
