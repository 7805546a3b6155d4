/*
 * Loads the calling codes once and offers them in a searchable dropdown. The chosen code belongs
 * to the parent: value comes in, onChange reports a pick, and only the list, search text and open
 * state live here. When the parent has no code yet, the loaded list supplies a first choice, which
 * is reported as if it had been picked. If loading fails, the list stays empty and the trigger
 * still gets its label from value.
 */
import { Input, Spin } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { ChevronDownIcon, SearchIcon } from './authIcons';
import { countryCodeLabel, filterCountries, isImageIcon, normalizeCountries, selectedCountry, type CountryEntry } from './countries';
import { signInServices } from './signInServices';

export interface CountryCodeSelectProps {
  /** the calling code without "+" */
  value: string;
  /**
   * Called for a pick and also once without user action, when the list arrives while value is
   * empty.
   */
  onChange: (code: string) => void;
}

/**
 * An icon may be an image source or plain text such as a symbol; isImageIcon decides which element
 * draws it, and an empty one draws nothing.
 */
function CountryIcon({ icon }: { icon: string }) {
  if (!icon) return null;
  return isImageIcon(icon) ? <img className="vz-country-icon" src={icon} alt="" /> : <span className="vz-country-icon vz-country-icon-text">{icon}</span>;
}

/** The calling-code picker of the registration and reset pages. */
export function CountryCodeSelect({ value, onChange }: CountryCodeSelectProps) {
  const [list, setList] = useState<CountryEntry[]>([]);
  const [loading, setLoading] = useState(true);
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const box = useRef<HTMLDivElement>(null);
  // The first answer may come after a re-render with a new value or handler.
  const latest = useRef({ value, onChange });
  // Refreshed on every render, because the effect below runs once and would otherwise keep the
  // value and handler of the first render.
  latest.current = { value, onChange };

  useEffect(() => {
    let alive = true;
    signInServices
      .api()
      .get<CountryEntry[]>('common/countries', { decode: normalizeCountries })
      .then(
        (entries) => {
          // An answer that comes after unmount must neither set state nor report a code to the
          // parent.
          if (!alive) return;
          setList(entries);
          const { value: current, onChange: report } = latest.current;
          const chosen = selectedCountry(entries, current);
          // A code the parent already holds is left alone: with "86" nothing is reported, with ""
          // the code of the chosen entry is.
          if (!current && chosen) report(chosen.code);
        },
        () => {
          // no list: the picker still shows the code that will be sent
        },
      )
      .finally(() => alive && setLoading(false));
    const handleClickOutside = (event: MouseEvent) => {
      // The ref covers trigger and dropdown together, so a press on either is left to its own
      // handler and only one elsewhere closes the list.
      if (box.current && !box.current.contains(event.target as Node)) setOpen(false);
    };
    // Listens on the document because presses outside the picker never reach its own elements; the
    // cleanup has to remove this same function.
    document.addEventListener('mousedown', handleClickOutside);
    return () => {
      alive = false;
      document.removeEventListener('mousedown', handleClickOutside);
    };
  }, []);

  // Derived on each render from the full list, not the filtered one, so searching does not change
  // what the trigger shows.
  const selected = selectedCountry(list, value);
  const shown = filterCountries(list, search);

  // Each opening starts with the whole list.
  const toggle = () => {
    if (!open) setSearch('');
    setOpen(!open);
  };

  // Only reports the code; the trigger changes once the parent passes it back as value.
  const pick = (entry: CountryEntry) => {
    onChange(entry.code);
    setOpen(false);
  };

  return (
    <div className="vz-country" ref={box}>
      <button type="button" className="vz-country-trigger" aria-label="国家或地区区号" aria-expanded={open} onClick={toggle}>
        {loading ? <Spin size="small" /> : (
          <>
            {selected ? <CountryIcon icon={selected.icon} /> : null}
            <span className="vz-country-code" data-testid="country-code">{countryCodeLabel(selected, value)}</span>
          </>
        )}
        <ChevronDownIcon open={open} />
      </button>
      {open ? (
        <div className="vz-country-dropdown" data-testid="country-dropdown">
          <div className="vz-country-search" onMouseDown={(e) => e.stopPropagation()}>
            <Input size="small" variant="borderless" autoFocus prefix={<SearchIcon />} placeholder="搜索国家或区号" value={search} onChange={(e) => setSearch(e.target.value)} />
          </div>
          <div className="vz-country-list" role="listbox">
            {loading ? <div className="vz-country-empty"><Spin size="small" /></div> : null}
            {!loading && shown.length === 0 ? <div className="vz-country-empty">无匹配结果</div> : null}
            {!loading
              ? shown.map((entry) => {
                  // Compared by reference rather than by code, so another country with the same
                  // calling code is not marked as well.
                  const isSelected = entry === selected;
                  return (
                    <button
                      type="button"
                      role="option"
                      aria-selected={isSelected}
                      key={`${entry.code}-${entry.name}`}
                      className={isSelected ? 'vz-country-item vz-country-item-selected' : 'vz-country-item'}
                      onClick={() => pick(entry)}
                    >
                      <CountryIcon icon={entry.icon} />
                      <span className="vz-country-name">{entry.name}</span>
                      <span className="vz-country-item-code">+{entry.code}</span>
                    </button>
                  );
                })
              : null}
          </div>
        </div>
      ) : null}
    </div>
  );
}
