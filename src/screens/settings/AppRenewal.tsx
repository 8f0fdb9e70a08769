// Placeholder until the real screen lands.
import type { ScreenProps } from '../../shell/navigation/types.ts';

export function AppRenewal(_props: ScreenProps<'AppRenewal'>) {
  return (
    <div className="placeholder-screen" style={{ padding: 16 }}>
      AppRenewal
    </div>
  );
}
