/*
 * Shows alerts and confirms as modal dialogs and plays beeps. Both kinds of dialog take their
 * labelled frame from one helper, add their buttons to it and pass through the shared queue,
 * closing before they call back. Beeps use neither the queue nor a dialog.
 */
import type { Dialogs } from '../dialogs';
import { ModalQueue, element, uniqueId } from './modal-queue';
import './widgets.css';

/** Alerts and confirms on <dialog>, one at a time. Texts are set as text, never as markup. */
export function createWebDialogs(queue: ModalQueue): Dialogs {
  function frame(title: string, message: string): { dialog: HTMLDialogElement; actions: HTMLDivElement } {
    const dialog = element('dialog', 'p-alert');
    dialog.setAttribute('role', 'alertdialog');
    // Fresh ids for each dialog keep the two aria references pointing at its own heading and text.
    const titleId = uniqueId('p-alert-title');
    const messageId = uniqueId('p-alert-message');
    dialog.setAttribute('aria-labelledby', titleId);
    dialog.setAttribute('aria-describedby', messageId);
    const heading = element('h2', 'p-alert-title', title);
    heading.id = titleId;
    const body = element('p', 'p-alert-message', message);
    body.id = messageId;
    const actions = element('div', 'p-alert-actions');
    dialog.append(heading, body, actions);
    return { dialog, actions };
  }

  return {
    alert({ message, title, button }, onClose) {
      queue.show((close) => {
        const { dialog, actions } = frame(title, message);
        const ok = element('button', 'p-alert-button', button);
        ok.type = 'button';
        // The button and the cancel event share this ending, so an alert's caller cannot tell them
        // apart.
        const finish = () => {
          close();
          onClose?.();
        };
        ok.addEventListener('click', finish);
        dialog.addEventListener('cancel', (event) => {
          event.preventDefault();
          finish();
        });
        actions.append(ok);
        return dialog;
      });
    },
    confirm({ message, title, buttons }, onChoice) {
      queue.show((close) => {
        const { dialog, actions } = frame(title, message);
        buttons.forEach((text, index) => {
          const button = element('button', 'p-alert-button', text);
          button.type = 'button';
          button.addEventListener('click', () => {
            close();
            // Choices count from one because zero means cancelled: with two buttons, the second
            // reports 2.
            onChoice(index + 1);
          });
          actions.append(button);
        });
        dialog.addEventListener('cancel', (event) => {
          event.preventDefault();
          close();
          onChoice(0);
        });
        return dialog;
      });
    },
    beep(times) {
      // Calls the module's function below, not this method, whose name is not in scope here.
      beep(times);
    },
  };
}

function beep(times: number): void {
  const AudioContextClass = window.AudioContext;
  if (!AudioContextClass || times < 1) return;
  try {
    const audio = new AudioContextClass();
    for (let i = 0; i < times; i++) {
      const tone = audio.createOscillator();
      const gain = audio.createGain();
      tone.frequency.value = 880;
      gain.gain.value = 0.15;
      tone.connect(gain).connect(audio.destination);
      // Tones are scheduled ahead on the audio clock, 0.3 s apart and 0.15 s long. Three beeps
      // start at 0, 0.3 and 0.6 s and end by 0.75 s.
      const at = audio.currentTime + i * 0.3;
      tone.start(at);
      tone.stop(at + 0.15);
    }
    // Frees the audio context after the last tone: for three beeps at 1100 ms, well past their
    // end.
    setTimeout(() => void audio.close(), times * 300 + 200);
  } catch {
    // no sound on this browser
  }
}
