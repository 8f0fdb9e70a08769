// Placeholder until the real screen lands.
import type { ScreenProps } from '../../shell/navigation/types.ts';

export function Login(_props: ScreenProps<'Login'>) {
  return (
    <div className="placeholder-screen" style={{ padding: 16 }}>
      Login
    </div>
  );
}
