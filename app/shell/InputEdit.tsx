/*
 * A controlled multi-line input that holds its own text and reports each change to the caller. The
 * default value seeds the state once, so a later change of that prop does not replace what was
 * typed.
 */
import { Input, type InputRef } from 'antd';
import type { TextAreaRef } from 'antd/es/input/TextArea';
import { useEffect, useRef, useState } from 'react';

export interface InputEditProps {
  defaultValue?: string;
  placeholder?: string;
  maxCount?: number;
  allowWrap?: boolean;
  onChange?: (value: string, overLimit: boolean) => void;
}

/** The text editor that settings pages push: grows from 6 to 14 rows, counts, caps and clears. */
export function InputEdit({ defaultValue = '', placeholder, maxCount, allowWrap = false, onChange }: InputEditProps) {
  const [value, setValue] = useState(defaultValue);
  const ref = useRef<TextAreaRef>(null);

  useEffect(() => {
    ref.current?.focus();
    // The pushed view slides in; focus again once it has landed.
    const timer = setTimeout(() => ref.current?.focus(), 100);
    // Stops the delayed focus if the editor is unmounted within the 100 ms.
    return () => clearTimeout(timer);
  }, []);

  return (
    <Input.TextArea
      ref={ref as unknown as React.Ref<TextAreaRef & InputRef>}
      className="vz-input-edit"
      value={value}
      placeholder={placeholder}
      autoSize={{ minRows: 6, maxRows: 14 }}
      allowClear
      showCount={maxCount !== undefined}
      maxLength={maxCount}
      onKeyDown={(event) => {
        // Blocks typed line breaks only; pasted ones are removed in onChange.
        if (!allowWrap && event.key === 'Enter') event.preventDefault();
      }}
      onChange={(event) => {
        // Without allowWrap, a pasted "a\nb" becomes "ab", with no space put in.
        const next = allowWrap ? event.target.value : event.target.value.replace(/[\r\n]/g, '');
        setValue(next);
        // Exactly maxCount characters is still within the limit.
        onChange?.(next, maxCount !== undefined && next.length > maxCount);
      }}
    />
  );
}
