// @vitest-environment jsdom
// A drawing failure stays in its part: the part's failure view, "重试" draws
// it again, and new content forgets the failure of the old.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatErrorBoundary, ChatPaneTexts } from './ChatPane';
import { FailureBoundary } from './FailureBoundary';

let failing = true;
function Panel({ text = 'panel' }: { text?: string }) {
  if (failing) throw new Error('broken panel');
  return <div>{text}</div>;
}

beforeEach(() => {
  failing = true;
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the failure boundary', () => {
  it("keeps a conversation's failure in the pane; 重试 draws the panel again", () => {
    render(
      <>
        <div>list</div>
        <ChatErrorBoundary>
          <Panel />
        </ChatErrorBoundary>
      </>,
    );
    expect(screen.getByText(ChatPaneTexts.failed)).toBeTruthy();
    expect(screen.getByText('list')).toBeTruthy();
    failing = false;
    fireEvent.click(screen.getByRole('button', { name: /重\s*试/ }));
    expect(screen.getByText('panel')).toBeTruthy();
  });

  it('forgets a failure when its keys change, not before; tells of each failure once', () => {
    const onError = vi.fn();
    const draw = (key: string) => (
      <FailureBoundary resetKeys={[key]} onError={onError} fallback={() => <div>failed</div>}>
        <Panel text={key} />
      </FailureBoundary>
    );
    const view = render(draw('a'));
    expect(screen.getByText('failed')).toBeTruthy();
    expect(onError).toHaveBeenCalledTimes(1);
    failing = false;
    view.rerender(draw('a'));
    expect(screen.getByText('failed')).toBeTruthy();
    view.rerender(draw('b'));
    expect(screen.getByText('b')).toBeTruthy();
  });
});
