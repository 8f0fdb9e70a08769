// Placeholder until the real screen lands.
import type { ScreenProps } from '../../shell/navigation/types.ts';

export function SearchMail(_props: ScreenProps<'SearchMail'>) {
  return (
    <div className="placeholder-screen" style={{ padding: 16 }}>
      SearchMail
    </div>
  );
}
