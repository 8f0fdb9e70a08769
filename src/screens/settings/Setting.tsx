// Placeholder until the real screen lands.
import type { ScreenProps } from '../../shell/navigation/types.ts';

export function Setting(_props: ScreenProps<'Setting'>) {
  return (
    <div className="placeholder-screen" style={{ padding: 16 }}>
      Setting
    </div>
  );
}
