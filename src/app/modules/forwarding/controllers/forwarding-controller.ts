import type { Subscription } from '../../../core/framework/event-stream';
import { Observable } from '../../../core/framework/observable';
import type { ServiceRegistry } from '../../../core/framework/service-registry';
import { snackbar } from '../../../core/snackbar/snackbar';
import {
  DEFAULT_URLS,
  TYPE_FIELDS,
  type ChannelType,
  type ConditionField,
  type ConditionOp,
  type ForwardChannel,
  type ForwardingConfig,
  type ForwardRule,
} from '../../../services/forwarding/forwarding-config';
import { ForwardingService, type ForwardLogItem } from '../../../services/forwarding/forwarding-service';
import { errorText } from '../../../../lib/logger';

/** A channel being added or edited: its fields as text. */
export interface ChannelDraft {
  /** The channel's id; null for a new one. */
  id: string | null;
  type: ChannelType;
  name: string;
  url: string;
  fields: Record<string, string>;
}

/** A rule being added or edited; `index` null for a new one. */
export interface RuleDraft {
  index: number | null;
  rule: ForwardRule;
}

/** What a channel's "测试" answered. */
export interface TestAnswer {
  ok: boolean;
  text: string;
}

const LOG_LIMIT = 100;

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * The forwarding screen's state: the configuration as the service shows it
 * (secrets masked), the drafts of a channel and a rule, the answers of the
 * test sends and the delivery log, read again at every change of a forward.
 * Forwarding itself is `ForwardingService`'s.
 */
export class ForwardingController {
  readonly service: ForwardingService;
  readonly config: Observable<ForwardingConfig>;
  readonly log = new Observable<ForwardLogItem[]>([]);
  /** "已有的 N 条短信不会转发", after forwarding was first turned on here. */
  readonly notice = new Observable<string | null>(null);
  /** Secrets the app made in a save from this screen, by channel id: shown whole behind "显示". */
  readonly made = new Observable<Record<string, string>>({});
  /** The channel whose made secret is shown whole now. */
  readonly revealed = new Observable<string | null>(null);
  readonly testing = new Observable<string | null>(null);
  readonly answers = new Observable<Record<string, TestAnswer>>({});
  readonly channelDraft = new Observable<ChannelDraft | null>(null);
  readonly ruleDraft = new Observable<RuleDraft | null>(null);
  /** Why the last save was refused. */
  readonly error = new Observable<string | null>(null);

  private _changes: Subscription | null = null;
  private _reading = false;
  private _readAgain = false;
  private _closed = false;

  constructor(registry: ServiceRegistry) {
    this.service = registry.find(ForwardingService);
    this.config = new Observable(this.service.config);
  }

  onInit(): void {
    this._changes = this.service.changed.listen(() => void this.readLog());
    void this.readLog();
  }

  onClose(): void {
    this._closed = true;
    this._changes?.cancel();
    this._changes = null;
  }

  /** Reads the delivery log again (a read asked for meanwhile runs once after). */
  async readLog(): Promise<void> {
    if (this._reading) {
      this._readAgain = true;
      return;
    }
    this._reading = true;
    try {
      do {
        this._readAgain = false;
        const items = await this.service.log(LOG_LIMIT);
        if (this._closed) return;
        this.log.set(items);
        // Saved elsewhere meanwhile (the API), the configuration shown follows.
        this.config.set(this.service.config);
      } while (this._readAgain);
    } catch (err) {
      snackbar.show('错误', `读取转发记录失败: ${errorText(err)}`, { kind: 'error' });
    } finally {
      this._reading = false;
    }
  }

  /** Saves a configuration made from the shown one; whether it was taken. */
  private async _save(next: ForwardingConfig): Promise<boolean> {
    try {
      const result = await this.service.save(next);
      this.error.set(null);
      if (Object.keys(result.made).length > 0) this.made.set({ ...this.made.value, ...result.made });
      if (result.skipped !== null) this.notice.set(`已有的 ${result.skipped} 条短信不会转发`);
      this.config.set(this.service.config);
      return true;
    } catch (err) {
      this.error.set(messageOf(err));
      return false;
    }
  }

  setEnabled(enabled: boolean): Promise<boolean> {
    return this._save({ ...this.config.value, enabled });
  }

  setCalls(calls: boolean): Promise<boolean> {
    return this._save({ ...this.config.value, calls });
  }

  // Channels

  addChannel(type: ChannelType): void {
    const fields = Object.fromEntries(Object.keys(TYPE_FIELDS[type]).map((name) => [name, '']));
    this.channelDraft.set({ id: null, type, name: '', url: DEFAULT_URLS[type] ?? '', fields });
    this.error.set(null);
  }

  editChannel(id: string): void {
    const channel = this.config.value.channels.find((c) => c.id === id);
    if (!channel) return;
    const fields = Object.fromEntries(Object.keys(TYPE_FIELDS[channel.type]).map((name) => [name, channel[name] === undefined ? '' : String(channel[name])]));
    this.channelDraft.set({ id, type: channel.type, name: channel.name, url: channel.url, fields });
    this.error.set(null);
  }

  setChannelField(name: string, value: string): void {
    const draft = this.channelDraft.value;
    if (!draft) return;
    if (name === 'name' || name === 'url') this.channelDraft.set({ ...draft, [name]: value });
    else this.channelDraft.set({ ...draft, fields: { ...draft.fields, [name]: value } });
  }

  cancelChannel(): void {
    this.channelDraft.set(null);
    this.error.set(null);
  }

  private _freeId(): string {
    const taken = new Set(this.config.value.channels.map((c) => c.id));
    let n = 1;
    while (taken.has(`c${n}`)) n++;
    return `c${n}`;
  }

  async saveChannel(): Promise<boolean> {
    const draft = this.channelDraft.value;
    if (!draft) return false;
    const config = this.config.value;
    const before = draft.id === null ? undefined : config.channels.find((c) => c.id === draft.id);
    const fields: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(draft.fields)) {
      // An empty field is left out: the service makes a secret where one is wanted.
      if (value.trim() !== '') fields[name] = value.trim();
    }
    const channel: ForwardChannel = {
      ...(before ?? {}),
      ...fields,
      id: draft.id ?? this._freeId(),
      enabled: before?.enabled ?? true,
      type: draft.type,
      name: draft.name.trim(),
      url: draft.url.trim(),
    };
    const channels = before ? config.channels.map((c) => (c.id === before.id ? channel : c)) : [...config.channels, channel];
    const saved = await this._save({ ...config, channels });
    if (saved) this.channelDraft.set(null);
    return saved;
  }

  setChannelEnabled(id: string, enabled: boolean): Promise<boolean> {
    const config = this.config.value;
    return this._save({ ...config, channels: config.channels.map((c) => (c.id === id ? { ...c, enabled } : c)) });
  }

  deleteChannel(id: string): Promise<boolean> {
    const config = this.config.value;
    const rules = config.rules.map((r) => ({ ...r, channels: r.channels.filter((c) => c !== id) }));
    return this._save({ ...config, channels: config.channels.filter((c) => c.id !== id), rules });
  }

  toggleReveal(id: string): void {
    this.revealed.set(this.revealed.value === id ? null : id);
  }

  /** The channel's "测试": one message outside the outbox, its answer kept to show. */
  async test(id: string): Promise<void> {
    const channel = this.config.value.channels.find((c) => c.id === id);
    if (!channel) return;
    this.testing.set(id);
    try {
      const verdict = await this.service.test(id);
      const answer: TestAnswer = verdict ? { ok: verdict.kind === 'delivered', text: verdict.answer } : { ok: false, text: '渠道不存在' };
      this.answers.set({ ...this.answers.value, [id]: answer });
    } catch (err) {
      this.answers.set({ ...this.answers.value, [id]: { ok: false, text: messageOf(err) } });
    } finally {
      this.testing.set(null);
    }
  }

  // Rules

  addRule(): void {
    const channels = this.config.value.channels.map((c) => c.id);
    this.ruleDraft.set({ index: null, rule: { match: 'all', conditions: [], channels, template: '' } });
    this.error.set(null);
  }

  editRule(index: number): void {
    const rule = this.config.value.rules[index];
    if (!rule) return;
    this.ruleDraft.set({ index, rule: { ...rule, conditions: rule.conditions.map((c) => ({ ...c })), channels: [...rule.channels] } });
    this.error.set(null);
  }

  private _editDraft(change: (rule: ForwardRule) => ForwardRule): void {
    const draft = this.ruleDraft.value;
    if (draft) this.ruleDraft.set({ ...draft, rule: change(draft.rule) });
  }

  setRuleMatch(match: 'all' | 'any'): void {
    this._editDraft((rule) => ({ ...rule, match }));
  }

  setRuleTemplate(template: string): void {
    this._editDraft((rule) => ({ ...rule, template }));
  }

  toggleRuleChannel(id: string): void {
    this._editDraft((rule) => ({ ...rule, channels: rule.channels.includes(id) ? rule.channels.filter((c) => c !== id) : [...rule.channels, id] }));
  }

  addCondition(): void {
    this._editDraft((rule) => ({ ...rule, conditions: [...rule.conditions, { field: 'text', op: 'contains', value: '' }] }));
  }

  setCondition(index: number, change: { field?: ConditionField; op?: ConditionOp; value?: string }): void {
    this._editDraft((rule) => ({ ...rule, conditions: rule.conditions.map((c, i) => (i === index ? { ...c, ...change } : c)) }));
  }

  removeCondition(index: number): void {
    this._editDraft((rule) => ({ ...rule, conditions: rule.conditions.filter((_, i) => i !== index) }));
  }

  cancelRule(): void {
    this.ruleDraft.set(null);
    this.error.set(null);
  }

  async saveRule(): Promise<boolean> {
    const draft = this.ruleDraft.value;
    if (!draft) return false;
    const config = this.config.value;
    const rules = draft.index === null ? [...config.rules, draft.rule] : config.rules.map((r, i) => (i === draft.index ? draft.rule : r));
    const saved = await this._save({ ...config, rules });
    if (saved) this.ruleDraft.set(null);
    return saved;
  }

  deleteRule(index: number): Promise<boolean> {
    const config = this.config.value;
    return this._save({ ...config, rules: config.rules.filter((_, i) => i !== index) });
  }

  /** Moves a rule one place up (-1) or down (1) in the ordered list. */
  moveRule(index: number, by: -1 | 1): Promise<boolean> {
    const rules = [...this.config.value.rules];
    const to = index + by;
    if (to < 0 || to >= rules.length) return Promise.resolve(false);
    [rules[index], rules[to]] = [rules[to], rules[index]];
    return this._save({ ...this.config.value, rules });
  }

  // The log

  async retry(id: string): Promise<void> {
    if (!(await this.service.retry(id))) snackbar.show('提示', '该转发已不在失败状态', { kind: 'info' });
  }
}
