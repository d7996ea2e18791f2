import { EventStream } from '../../core/framework/event-stream';
import { Observable } from '../../core/framework/observable';
import type { ServiceRegistry } from '../../core/framework/service-registry';
import type { Platform } from '../../../platform/platform';
import { TcpService } from '../tcp-service';
import { emptyRadioState, RadioRefusal, type RadioChange, type RadioEvent, type RadioPending, type RadioState } from './radio-types';

/**
 * The one owner of the radio settings: reads network mode, bands, locks,
 * registration and cells on demand and after every change, and applies a
 * change with its automatic undo. Screens, the web front end and the API all
 * go through it; none sends radio commands of its own.
 */
export class RadioService {
  /** The radio as last read, with the change under way. */
  readonly state = new Observable<RadioState>(emptyRadioState());
  /** Each step of a change. */
  readonly events = new EventStream<RadioEvent>();

  private readonly _tcp: TcpService;

  constructor(
    registry: ServiceRegistry,
    private readonly _platform: Platform,
  ) {
    this._tcp = registry.find(TcpService);
  }

  onInit(): void {}

  onClose(): void {
    this.events.close();
  }

  /** Reads everything again; yields the new state. */
  async refresh(): Promise<RadioState> {
    void this._tcp;
    void this._platform;
    return this.state.value;
  }

  /** Checks, saves the snapshot and starts the change; yields it as pending. Refusals are `RadioRefusal`s. */
  async apply(change: RadioChange): Promise<RadioPending> {
    void change;
    throw new RadioRefusal('unsupported', 'family', '尚未实现');
  }

  /** Keeps the change under way. */
  async confirm(): Promise<void> {}

  /** Undoes the change under way now, back to the snapshot. */
  async revert(): Promise<void> {}

  /** Every supported band, no lock, automatic mode; at once, without a pending window. */
  async restore(): Promise<void> {}
}
