// Placeholder until the real screen lands.
import type { ScreenProps } from '../../shell/navigation/types.ts';

export function ContanctList(_props: ScreenProps<'ContanctList'>) {
  return (
    <div className="placeholder-screen" style={{ padding: 16 }}>
      ContanctList
    </div>
  );
}
