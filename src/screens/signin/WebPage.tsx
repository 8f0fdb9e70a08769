// Placeholder until the real screen lands.
import type { ScreenProps } from '../../shell/navigation/types.ts';

export function WebPage(_props: ScreenProps<'WebPage'>) {
  return (
    <div className="placeholder-screen" style={{ padding: 16 }}>
      WebPage
    </div>
  );
}
