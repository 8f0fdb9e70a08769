// The eye at the end of a password field: shows or masks what was typed.
import eyeClose from '../../styles/images/login-eye-close.svg';
import eyeOpen from '../../styles/images/login-eye-open.svg';

export function PasswordToggle({ shown, onToggle }: { shown: boolean; onToggle(): void }) {
  return (
    <button
      type="button"
      className="eye-button"
      aria-label={shown ? '隐藏密码' : '显示密码'}
      aria-pressed={shown}
      onClick={onToggle}
    >
      <img src={shown ? eyeOpen : eyeClose} alt="" />
    </button>
  );
}
