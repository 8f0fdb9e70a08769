// Placeholder until the real screen lands.
import type { ScreenProps } from '../../shell/navigation/types.ts';

export function ResetPasswordPage(_props: ScreenProps<'ResetPasswordPage'>) {
  return (
    <div className="placeholder-screen" style={{ padding: 16 }}>
      ResetPasswordPage
    </div>
  );
}
