// Placeholder until the real screen lands.
import type { ScreenProps } from '../../shell/navigation/types.ts';

export function AppFeedback(_props: ScreenProps<'AppFeedback'>) {
  return (
    <div className="placeholder-screen" style={{ padding: 16 }}>
      AppFeedback
    </div>
  );
}
