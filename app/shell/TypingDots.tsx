// The three dots that pulse while someone types: in the typing bubble of the
// chat window and on a conversation row.
export interface TypingDotsProps {
  /** diameter of each dot in pixels */
  size: number;
  /** space between the dots in pixels */
  gap: number;
  /** the dots' colour; the surrounding text colour when absent */
  color?: string;
  className?: string;
}

export function TypingDots({ size, gap, color, className }: TypingDotsProps) {
  return (
    <span className={'vz-typing-dots' + (className ? ' ' + className : '')} style={{ gap, color }} aria-label="typing">
      <i style={{ width: size, height: size }} />
      <i style={{ width: size, height: size }} />
      <i style={{ width: size, height: size }} />
    </span>
  );
}
