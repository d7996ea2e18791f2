import { Observable } from '../../../core/framework/observable';
import type { ServiceRegistry } from '../../../core/framework/service-registry';
import { TextController } from '../../../core/framework/text-controller';
import { errorText } from '../../../../lib/logger';
import { UssdService } from '../../../services/ussd/ussd-service';
import type { UssdState } from '../../../services/ussd/ussd-types';
import { takeUssdCode } from './ussd-draft';

/**
 * The USSD dialog's controller: the code and reply fields and the last
 * refusal; the session itself is the USSD service's, shared with the web
 * front end and the API, so the dialog shows a session opened elsewhere too.
 */
export class UssdController {
  readonly codeInput: TextController;
  readonly replyInput = new TextController();
  /** Why the last press did nothing (a refusal), shown under the fields; null when it went. */
  readonly notice = new Observable<string | null>(null);
  readonly busy = new Observable(false);
  private readonly _ussd: UssdService;

  constructor(registry: ServiceRegistry) {
    this._ussd = registry.find(UssdService);
    this.codeInput = new TextController(takeUssdCode());
  }

  get state(): UssdState {
    return this._ussd.state.value;
  }

  onClose(): void {
    this.codeInput.dispose();
    this.replyInput.dispose();
  }

  /** "发送": opens a session with the code in the field. */
  send(): Promise<void> {
    return this._run(() => this._ussd.send(this.codeInput.text));
  }

  /** "回复": answers the menu that waits, and empties the field. */
  reply(): Promise<void> {
    const text = this.replyInput.text;
    return this._run(async () => {
      await this._ussd.reply(text);
      this.replyInput.clear();
    });
  }

  /** "结束会话". */
  async cancel(): Promise<void> {
    this.notice.set(null);
    await this._ussd.cancel();
  }

  private async _run(work: () => Promise<unknown>): Promise<void> {
    this.notice.set(null);
    this.busy.set(true);
    try {
      await work();
    } catch (err) {
      this.notice.set(err instanceof Error ? err.message : errorText(err));
    } finally {
      this.busy.set(false);
    }
  }
}
