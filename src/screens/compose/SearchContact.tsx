// Placeholder until the real screen lands.
import type { ScreenProps } from '../../shell/navigation/types.ts';

export function SearchContact(_props: ScreenProps<'SearchContact'>) {
  return (
    <div className="placeholder-screen" style={{ padding: 16 }}>
      SearchContact
    </div>
  );
}
