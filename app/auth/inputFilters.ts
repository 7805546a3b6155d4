// The input filters of the sign-in forms, one implementation for the login,
// registration and reset pages: every path into an account or password
// field (typing, an input-method composition, paste, drop) passes the
// field's filter, and a removal is told at most once per 1500 ms per kind.
// Each page holds its own tip times; fields of one kind on a page share one.
import { useCallback, useRef, type ChangeEvent, type ClipboardEvent, type CompositionEvent, type DragEvent, type KeyboardEvent } from 'react';
import type { InputRef } from 'antd';
import { ACCOUNT_ALNUM_ONLY_MSG, sanitizeAccount } from '../core/accountRules';
import { Toast } from '../core/toast';
import { spliceSelection } from './loginForm';
import { PASSWORD_CHINESE_FORBIDDEN_MSG, sanitizePassword } from './passwordRules';

export const TIP_INTERVAL_MS = 1500;

export type FilterKind = 'account' | 'password';

/** The kind's filter: what stays, and how many code points went. */
export function filterText(kind: FilterKind, text: string): { sanitized: string; removed: number } {
  if (kind === 'account') {
    const { sanitized, removedCount } = sanitizeAccount(text);
    return { sanitized: sanitized ?? '', removed: removedCount };
  }
  const { sanitized, removed } = sanitizePassword(text);
  return { sanitized, removed: removed.han + removed.invisible };
}

/** The last tip of each kind on one page. */
export class FilterTips {
  private readonly lastTipAt: Record<FilterKind, number> = { account: 0, password: 0 };

  constructor(private readonly now: () => number = Date.now) {}

  tip(kind: FilterKind): void {
    const now = this.now();
    if (now - this.lastTipAt[kind] <= TIP_INTERVAL_MS) return;
    this.lastTipAt[kind] = now;
    Toast.error(kind === 'account' ? ACCOUNT_ALNUM_ONLY_MSG : PASSWORD_CHINESE_FORBIDDEN_MSG);
  }
}

export interface FilteredFieldConfig {
  kind: FilterKind;
  /** stores the field's text (filtered, or raw while a composition runs) and redraws */
  set: (text: string) => void;
  /** Enter outside a composition */
  onEnter?: () => void;
}

/** One filtered field: its handlers for an antd Input, stable over renders. */
export class FilteredField {
  /** an input-method composition is running in a password field */
  composing = false;
  private input?: HTMLInputElement;

  constructor(
    private readonly tips: FilterTips,
    public config: FilteredFieldConfig,
  ) {}

  sanitizeAndSet(text: string, withTip: boolean): void {
    const { sanitized, removed } = filterText(this.config.kind, text);
    this.config.set(sanitized);
    if (withTip && removed > 0) this.tips.tip(this.config.kind);
  }

  /** Takes `beforeinput` natively: React's stand-in does not say what is about to be inserted. */
  readonly ref = (ref: InputRef | null): void => {
    const input = ref?.input ?? undefined;
    if (input === this.input) return;
    this.input?.removeEventListener('beforeinput', this.onBeforeInput);
    this.input = input;
    input?.addEventListener('beforeinput', this.onBeforeInput);
  };

  private readonly onBeforeInput = (event: Event): void => {
    const e = event as InputEvent;
    const input = this.input;
    const data = e.data;
    if (!input || !data || e.isComposing || (this.config.kind === 'password' && this.composing)) return;
    const filtered = filterText(this.config.kind, data).sanitized;
    if (filtered === data) return;
    e.preventDefault();
    this.sanitizeAndSet(spliceSelection(input.value, input.selectionStart, input.selectionEnd, filtered), false);
    this.tips.tip(this.config.kind);
  };

  readonly onChange = (event: ChangeEvent<HTMLInputElement>): void => {
    if (this.config.kind === 'password' && this.composing) this.config.set(event.target.value);
    else this.sanitizeAndSet(event.target.value, true);
  };

  readonly onCompositionStart = (): void => {
    if (this.config.kind === 'password') this.composing = true;
  };

  readonly onCompositionEnd = (event: CompositionEvent<HTMLInputElement>): void => {
    if (this.config.kind !== 'password') return;
    this.composing = false;
    this.sanitizeAndSet(event.currentTarget.value, true);
  };

  /** Paste and drop: the default is cancelled and the text replaces the selection through the filter. */
  readonly onPaste = (event: ClipboardEvent<HTMLInputElement> | DragEvent<HTMLInputElement>): void => {
    event.preventDefault();
    const input = event.currentTarget;
    const text = 'clipboardData' in event ? event.clipboardData.getData('text/plain') : event.dataTransfer.getData('text');
    this.sanitizeAndSet(spliceSelection(input.value, input.selectionStart, input.selectionEnd, text), true);
  };

  readonly onKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key === 'Enter' && !this.composing && !event.nativeEvent.isComposing) this.config.onEnter?.();
  };

  /** The props to spread on the field. */
  get props() {
    return {
      ref: this.ref,
      onChange: this.onChange,
      onCompositionStart: this.onCompositionStart,
      onCompositionEnd: this.onCompositionEnd,
      onPaste: this.onPaste,
      onDrop: this.onPaste,
      onKeyDown: this.onKeyDown,
    };
  }
}

/**
 * The filtered fields of one page, by name. The page passes each field's
 * configuration on every render (the latest store and Enter action win);
 * the field and its handlers stay the same object for the page's life.
 */
export function useInputFilters(): (name: string, config: FilteredFieldConfig) => FilteredField {
  const tips = useRef<FilterTips | null>(null);
  const fields = useRef(new Map<string, FilteredField>());
  return useCallback((name: string, config: FilteredFieldConfig) => {
    tips.current ??= new FilterTips();
    let field = fields.current.get(name);
    if (!field) {
      field = new FilteredField(tips.current, config);
      fields.current.set(name, field);
    }
    field.config = config;
    return field;
  }, []);
}
