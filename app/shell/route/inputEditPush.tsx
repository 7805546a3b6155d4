// The one-field text editor that settings rows push: its finish button is
// enabled while the text may be saved, shows its loading state while the save
// runs, and closes the editor only after a save that succeeded.
import type { RoutePage } from '../../shell/route/RoutePage';
import { InputEdit } from '../../shell/InputEdit';

export interface EditablePanel {
  push: RoutePage['push'];
  pop: RoutePage['pop'];
}

export function inputEditPush(
  panel: EditablePanel,
  value: string,
  save: (text: string) => Promise<void>,
  placeholder: string,
  maxCount: number,
  allowEmpty: boolean,
  allowWrap: boolean,
  title: string,
): void {
  let text = value;
  let finish: Pick<RoutePage, 'loading' | 'disable'> | undefined;
  const onChange = (next: string, overLimit: boolean) => {
    text = next;
    finish?.disable(overLimit || next.length > maxCount || (!allowEmpty && next === ''));
  };
  panel.push(<InputEdit defaultValue={value} placeholder={placeholder} maxCount={maxCount} allowWrap={allowWrap} onChange={onChange} />, {
    title,
    showFinishButton: true,
    onFinishContext: (context) => {
      finish = context;
      context.disable(true);
    },
    onFinish: async () => {
      finish?.loading(true);
      try {
        await save(text);
      } catch {
        finish?.loading(false);
        return;
      }
      finish?.loading(false);
      panel.pop();
    },
  });
}
