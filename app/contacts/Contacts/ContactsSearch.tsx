// The friends search box: the input bound to a search service, and the
// contacts search that tells its owner the matching friends and the typed text.
import { Input } from 'antd';
import { useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { DADav } from '../../core/DADav';
import { FILE_HELPER_UID } from '../../core/systemChannels';
import { normalizeWhitespace } from '../../core/textNormalize';
import type { Contacts } from '../../core/records';
import { ContactsSearchService, type BaseSearchService } from '../Service/ContactsSearchService';

export interface ContactSearchItem {
  uid: string;
  name: string;
  originalName: string;
  remark: string;
  username: string;
  shortNo: string;
  avatar: string;
}

/**
 * `name` is what a list shows: the remark if there is one, else the contact's own name. With
 * remark "阿芳" and name "王芳" the item gets name "阿芳" and keeps "王芳" as `originalName`.
 */
export function toSearchItem(c: Contacts): ContactSearchItem {
  return { uid: c.uid, name: c.remark || c.name, originalName: c.name, remark: c.remark, username: c.username, shortNo: c.shortNo, avatar: c.avatar };
}

/**
 * Dropped from the results whatever the owner passes as `excludeUserIds`.
 */
const NEVER_LISTED = new Set([FILE_HELPER_UID, 'system']);

interface SearchInputProps {
  searchService: BaseSearchService<unknown>;
  placeholder?: string;
  className?: string;
  style?: CSSProperties;
  showClear?: boolean;
  disabled?: boolean;
  autoFocus?: boolean;
  onChange?: (text: string) => void;
}

export function SearchInput({ searchService, placeholder = '搜索', className, style, showClear = true, disabled = false, autoFocus, onChange }: SearchInputProps): ReactNode {
  const [text, setText] = useState('');
  const input = useRef<{ focus(): void } | null>(null);
  const pending = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The delayed call in `change` reads the callback through this ref, so it reaches the one from
  // the newest render. It also keeps `onChange` out of the effect's dependencies; there, a parent
  // passing a fresh function on each render would set off the cleanup and clear the search.
  const onChangeRef = useRef(onChange);
  onChangeRef.current = onChange;
  useEffect(() => {
    const focus = autoFocus ? setTimeout(() => input.current?.focus(), 100) : undefined;
    // Runs on unmount and also when the service or `autoFocus` changes. No focus or report timer
    // outlives the service it was started for.
    return () => {
      if (focus) clearTimeout(focus);
      if (pending.current) clearTimeout(pending.current);
      searchService.clear();
    };
  }, [searchService, autoFocus]);
  // The box and the service get each keystroke at once; only the report to the owner waits. A new
  // keystroke cancels the report still pending, so typing "a" then "ab" within the delay reports
  // "ab" alone.
  const change = (next: string) => {
    setText(next);
    if (pending.current) clearTimeout(pending.current);
    pending.current = setTimeout(() => onChangeRef.current?.(next), searchService.getDebounceDelay());
    searchService.search(next);
  };
  return (
    <Input
      ref={input as never}
      className={className}
      style={style}
      variant="borderless"
      prefix={
        <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true">
          <circle cx="6" cy="6" r="4.5" fill="none" stroke="currentColor" strokeWidth="1.4" />
          <path d="m9.5 9.5 3 3" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" />
        </svg>
      }
      allowClear={showClear}
      disabled={disabled}
      placeholder={placeholder}
      value={text}
      onChange={(e) => change(e.target.value)}
    />
  );
}

interface ContactsSearchProps {
  placeholder?: string;
  autoFocus?: boolean;
  className?: string;
  style?: CSSProperties;
  excludeUserIds?: readonly string[];
  onResults?: (items: ContactSearchItem[], keyword: string) => void;
  onSearchValueChange?: (text: string) => void;
}

export function ContactsSearch({ placeholder = '搜索账号/用户名/短号/昵称', autoFocus = false, className, style, excludeUserIds, onResults, onSearchValueChange }: ContactsSearchProps): ReactNode {
  // The service is built once and keeps its first callback, which reads the exclusions and
  // `onResults` from here so that later props still count.
  const latest = useRef({ excludeUserIds, onResults });
  latest.current = { excludeUserIds, onResults };
  const service = useMemo(
    () =>
      new ContactsSearchService((state) => {
        const excluded = new Set(latest.current.excludeUserIds ?? []);
        const items = state.results.filter((c) => !excluded.has(c.uid) && !NEVER_LISTED.has(c.uid)).map(toSearchItem);
        latest.current.onResults?.(items, state.keyword);
      }),
    [],
  );
  // The empty search at the start gives the owner a first result before anything is typed. When
  // the contacts change, the current keyword is searched again. `source` is held in a variable so
  // that the listener is removed from the object it was added to, even if `DADav.dataSource` has
  // been replaced by then.
  useEffect(() => {
    service.search('');
    const again = () => service.search(service.getState().keyword);
    const source = DADav.dataSource;
    source?.addContactsChangeListener(again);
    return () => {
      source?.removeContactsChangeListener(again);
      service.clear();
    };
  }, [service]);
  return (
    <SearchInput
      searchService={service as BaseSearchService<unknown>}
      placeholder={placeholder}
      autoFocus={autoFocus}
      className={className}
      style={style}
      showClear
      onChange={(text) => onSearchValueChange?.(normalizeWhitespace(text))}
    />
  );
}
