// "发送验证码" with a 60-second count-down. The screen decides whether a press succeeded and only
// then starts the count-down through the callback it is handed.
import { useEffect, useRef, useState } from 'react';

export const countDownSeconds = 60;

export interface SendCodeButtonProps {
  enabled: boolean;
  onPress: (startCountDown: () => void) => void;
}

export function SendCodeButton({ enabled, onPress }: SendCodeButtonProps) {
  const [remaining, setRemaining] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);

  useEffect(() => () => clearInterval(timer.current), []);

  const start = () => {
    clearInterval(timer.current);
    setRemaining(countDownSeconds);
    timer.current = setInterval(() => {
      setRemaining((left) => {
        if (left <= 1) {
          clearInterval(timer.current);
          return 0;
        }
        return left - 1;
      });
    }, 1000);
  };

  const counting = remaining > 0;
  // Presses during the count-down are ignored: a new code would only invalidate the one on its way.
  const disabled = !enabled || counting;
  return (
    <button
      type="button"
      className={`send-code${disabled ? ' send-code-disabled' : ''}`}
      disabled={disabled}
      onClick={() => onPress(start)}
    >
      {counting ? `${remaining}秒后重发` : '发送验证码'}
    </button>
  );
}
