import { Observable } from '../../../core/framework/observable';

/**
 * What was typed into the send dialog and not sent yet. It outlives the
 * dialog and the SMS screen (one per process), so "取消", a tap outside or
 * leaving the screen keeps the number and the text for the next opening;
 * a send that goes out clears it.
 */
export class SmsDraft {
  readonly number = new Observable('');
  readonly text = new Observable('');

  /** Clears the draft if it still is the message that went out (it may have been edited since). */
  sent(number: string, text: string): void {
    if (this.number.value.trim() !== number || this.text.value.trim() !== text) return;
    this.number.set('');
    this.text.set('');
  }
}
